import { settle } from '../../testing/platform-fakes';
import { FRAME_SAMPLES, peakToDecibels } from './decibels';
import { MicrophoneMeter, RAW_AUDIO } from './mic-meter';

/** One chunk of sound as a track hands it out: every sample at the given level. */
function chunk(level: number, frames = 512) {
  return {
    numberOfFrames: frames,
    numberOfChannels: 1,
    sampleRate: 48_000,
    closed: false,
    copyTo(destination: Float32Array) {
      destination.fill(-level);
    },
    close() {
      this.closed = true;
    },
  };
}

type Chunk = ReturnType<typeof chunk>;

/** The track's chunk reader: each read waits for the test to hand over a chunk or end the track. */
class FakeReader {
  private waiting?: (result: { value?: Chunk; done: boolean }) => void;
  reads = 0;
  cancelled = false;

  read(): Promise<{ value?: Chunk; done: boolean }> {
    this.reads++;
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    this.end();
  }

  get pending(): boolean {
    return this.waiting !== undefined;
  }

  give(value: Chunk): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.({ value, done: false });
  }

  end(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.({ done: true });
  }
}

class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

describe('microphone meter', () => {
  let readers: FakeReader[];
  let tracks: FakeTrack[];
  let refuse: Error | undefined;
  let asked: MediaStreamConstraints[];
  let meter: MicrophoneMeter;

  beforeEach(() => {
    readers = [];
    tracks = [];
    refuse = undefined;
    asked = [];
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class {
        readonly readable = { getReader: () => readers[readers.push(new FakeReader()) - 1] };
      },
    );
    const mediaDevices = {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        if (refuse) throw refuse;
        const track = new FakeTrack();
        tracks.push(track);
        return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
      },
    } as unknown as MediaDevices;
    meter = new MicrophoneMeter({ workletUrl: 'unused', mediaDevices: () => mediaDevices });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function listener() {
    const readings: number[] = [];
    const errors: Error[] = [];
    const handle = meter.listen({ onReading: (r) => readings.push(r.decibels), onError: (e) => errors.push(e) });
    return { readings, errors, stop: () => handle.stop() };
  }

  /** Hands the current reader chunks until one frame is complete. */
  async function frame(level: number): Promise<void> {
    for (let filled = 0; filled < FRAME_SAMPLES; filled += 512) {
      await settle();
      readers.at(-1)!.give(chunk(level));
    }
    await settle();
  }

  it('opens one raw stream for every listener, and reads only while one is open', async () => {
    await meter.open();
    const first = listener();
    const second = listener();
    await frame(0.5);
    expect(asked).toEqual([RAW_AUDIO]);
    expect(first.readings).toEqual([peakToDecibels(0.5)]);
    expect(second.readings).toEqual([peakToDecibels(0.5)]);

    first.stop();
    second.stop();
    await frame(0.25); // the chunk that the last read was waiting for is dropped
    const reads = readers[0].reads;
    await settle();
    expect(readers[0].pending).toBe(false);
    expect(readers[0].reads).toBe(reads);
    expect(first.readings).toHaveLength(1);

    // A new listener starts a fresh frame on the same stream.
    const third = listener();
    await frame(0.25);
    expect(third.readings).toEqual([peakToDecibels(0.25)]);
    expect(asked).toHaveLength(1);
  });

  it('reports a refused microphone to the listener, and opens it for a later listener', async () => {
    refuse = new Error('permission denied');
    await expect(meter.open()).rejects.toThrow('permission denied');
    const early = listener();
    await settle();
    expect(early.errors.map((e) => e.message)).toEqual(['permission denied']);

    refuse = undefined;
    const later = listener();
    await frame(0.5);
    expect(later.readings).toEqual([peakToDecibels(0.5)]);
    expect(asked).toHaveLength(3);
  });

  it('tells the listeners when the microphone is lost, and opens a new stream for the next one', async () => {
    const open = listener();
    await frame(0.5);
    tracks[0].dispatchEvent(new Event('ended'));
    expect(open.errors).toHaveLength(1);
    expect(readers[0].cancelled).toBe(true);

    const next = listener();
    await frame(0.25);
    expect(next.readings).toEqual([peakToDecibels(0.25)]);
    expect(tracks).toHaveLength(2);
  });

  it('lets go of a stream that arrives after release', async () => {
    const opening = meter.open();
    await meter.release();
    await expect(opening).rejects.toThrow();
    expect(tracks[0].stopped).toBe(true);
  });
});
