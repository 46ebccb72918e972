import { ListenHandlers, MeterListener } from './definitions';
import { FRAME_SAMPLES, peakToDecibels } from './decibels';

/** Name under which the worklet registers its processor. */
export const PEAK_METER_PROCESSOR = 'korvane-peak-meter';

/**
 * The lowest capture rate asked for: it still carries sound up to 8 kHz, where nearly all the
 * loudness of voices, engines, bangs and sirens lies, while a telephone-band 8 kHz rate would
 * cut off part of a sound's peak and read it quieter than it is.
 */
export const LOWEST_SAMPLE_RATE = 16000;

/**
 * Raw sound: with echo cancellation, noise suppression or automatic gain on, the browser
 * reshapes the level (noise suppression pulls a −6 dBFS sine from 84.3 to about 65), and the
 * bands would no longer mean what they say. The least capture the meter needs, as a wish the
 * browser may pass over: one channel, at the lowest useful rate.
 */
export const RAW_AUDIO: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: { ideal: 1 },
    sampleRate: { ideal: LOWEST_SAMPLE_RATE },
  },
  video: false,
};

/**
 * How frames reach the meter. `track`: the stream's audio chunks are read straight from the
 * track, and only while a listener is open, so between windows nothing runs but the capture
 * itself. `worklet`: an audio graph with a worklet, for browsers that cannot read a track;
 * its rendering thread keeps running (a suspended graph hands out stale sound when it resumes).
 */
export type FrameMethod = 'track' | 'worklet';

export interface MicrophoneMeterOptions {
  /** Address of the worklet script (a file of its own: the app's script policy forbids blob: code). */
  readonly workletUrl: string;
  /** Chosen by what the browser offers unless given. */
  readonly method?: FrameMethod;
  readonly mediaDevices?: () => MediaDevices;
}

/** Delivers the peak of every frame between start and stop. */
interface FrameSource {
  start(): void;
  stop(): void;
  close(): Promise<void>;
}

interface Session {
  readonly stream: MediaStream;
  readonly frames: FrameSource;
}

/**
 * A sound-level meter on the microphone. One stream, with one frame source, serves every
 * listener for as long as the meter is open; a listener is only a subscription to its frames,
 * so opening one starts no device and asks no permission. Frames are computed only while at
 * least one listener is open.
 *
 * When the stream cannot be opened or is lost, the listeners get an error, and the next
 * listener opens the microphone again, so the meter recovers when the microphone returns.
 */
export class MicrophoneMeter {
  private session?: Session;
  /** Whether the session's frames were last started. */
  private computing = false;
  private opening?: Promise<Session>;
  /** Bumped on release, so an open still under way then closes what it got. */
  private generation = 0;
  private readonly listeners = new Set<ListenHandlers>();
  readonly method: FrameMethod;

  constructor(private readonly options: MicrophoneMeterOptions) {
    this.method = options.method ?? (typeof MediaStreamTrackProcessor === 'function' ? 'track' : 'worklet');
  }

  async open(): Promise<void> {
    await this.ensureSession();
  }

  listen(handlers: ListenHandlers): MeterListener {
    this.listeners.add(handlers);
    this.ensureSession().then(
      () => {
        if (this.listeners.has(handlers)) this.updateActivity();
      },
      (error: unknown) => {
        if (!this.listeners.delete(handlers)) return;
        handlers.onError(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return {
      stop: () => {
        if (this.listeners.delete(handlers)) this.updateActivity();
      },
    };
  }

  /** The open microphone's track, shared as it is (never a second capture); none while closed. */
  liveTrack(): MediaStreamTrack | undefined {
    const track = this.session?.stream.getAudioTracks()[0];
    return track?.readyState === 'live' ? track : undefined;
  }

  async release(): Promise<void> {
    this.generation++;
    this.listeners.clear();
    this.opening = undefined;
    const session = this.session;
    this.session = undefined;
    if (session) await closeSession(session);
  }

  private ensureSession(): Promise<Session> {
    if (this.session) return Promise.resolve(this.session);
    // One open at a time: listeners that come meanwhile wait for the same one.
    this.opening ??= this.start().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async start(): Promise<Session> {
    const generation = this.generation;
    // An audio graph is made before the first await, inside the press that opened the meter,
    // so that browsers which allow audio only from a user gesture let it run.
    const context = this.method === 'worklet' ? new AudioContext() : undefined;
    let stream: MediaStream | undefined;
    let frames: FrameSource | undefined;
    try {
      if (context?.state === 'suspended') void context.resume().catch(() => undefined);
      const devices = this.options.mediaDevices?.() ?? navigator.mediaDevices;
      if (!devices?.getUserMedia) throw new Error('this browser offers no microphone');
      stream = await devices.getUserMedia(RAW_AUDIO);
      const [track] = stream.getAudioTracks();
      if (!track) throw new Error('the microphone gave no sound track');
      let session: Session | undefined;
      const onPeak = (peak: number) => session && this.deliver(session, peak);
      const onLost = (error: Error) => session && this.lose(session, error);
      frames = context
        ? await WorkletFrames.create(context, stream, this.options.workletUrl, onPeak)
        : new TrackFrames(track, onPeak, onLost);
      if (generation !== this.generation) throw new Error('the meter was released while opening');
      session = { stream, frames };
      track.addEventListener('ended', () => onLost(new Error('the microphone stopped')));
      this.session = session;
      this.computing = false;
      return session;
    } catch (error) {
      await frames?.close();
      stream?.getTracks().forEach((t) => t.stop());
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  private deliver(session: Session, peak: number): void {
    if (session !== this.session) return;
    const reading = { decibels: peakToDecibels(peak) };
    for (const handlers of [...this.listeners]) {
      if (this.listeners.has(handlers)) handlers.onReading(reading);
    }
  }

  /** The stream ended (device gone, permission withdrawn): tell the listeners, reopen on the next one. */
  private lose(session: Session, error: Error): void {
    if (session !== this.session) return;
    this.session = undefined;
    void closeSession(session);
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const handlers of listeners) handlers.onError(error);
  }

  /** Only on a change: a listener that joins others must not restart the frame they wait for. */
  private updateActivity(): void {
    const wanted = this.listeners.size > 0;
    if (!this.session || wanted === this.computing) return;
    this.computing = wanted;
    if (wanted) this.session.frames.start();
    else this.session.frames.stop();
  }
}

async function closeSession(session: Session): Promise<void> {
  await session.frames.close();
  session.stream.getTracks().forEach((track) => track.stop());
}

/** Frames read from the track's own audio chunks, only while started. */
class TrackFrames implements FrameSource {
  private readonly reader: ReadableStreamDefaultReader<AudioData>;
  private running = false;
  private reading = false;
  private closed = false;
  private peak = 0;
  private filled = 0;

  constructor(
    track: MediaStreamTrack,
    private readonly onPeak: (peak: number) => void,
    private readonly onLost: (error: Error) => void,
  ) {
    // Holding one chunk only: after a pause the first chunk read is at most one chunk old.
    this.reader = new MediaStreamTrackProcessor({ track, maxBufferSize: 1 }).readable.getReader();
  }

  start(): void {
    // A fresh frame, so that a listener's first reading holds no sound from before it opened.
    this.peak = 0;
    this.filled = 0;
    this.running = true;
    if (!this.reading) void this.read();
  }

  stop(): void {
    this.running = false;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.running = false;
    await this.reader.cancel().catch(() => undefined);
  }

  private async read(): Promise<void> {
    this.reading = true;
    let samples = new Float32Array(0);
    try {
      while (this.running) {
        const { value: chunk, done } = await this.reader.read();
        if (done) {
          if (!this.closed) this.onLost(new Error('the microphone stopped delivering sound'));
          return;
        }
        try {
          if (!this.running) break;
          if (samples.length < chunk.numberOfFrames) samples = new Float32Array(chunk.numberOfFrames);
          const view = samples.subarray(0, chunk.numberOfFrames);
          let peak = this.peak;
          for (let channel = 0; channel < chunk.numberOfChannels; channel++) {
            chunk.copyTo(view, { planeIndex: channel, format: 'f32-planar' });
            for (let i = 0; i < view.length; i++) {
              const value = view[i] < 0 ? -view[i] : view[i];
              if (value > peak) peak = value;
            }
          }
          this.peak = peak;
          this.filled += chunk.numberOfFrames;
        } finally {
          chunk.close();
        }
        if (this.filled >= FRAME_SAMPLES) {
          const peak = this.peak;
          this.peak = 0;
          this.filled = 0;
          this.onPeak(peak);
        }
      }
    } catch (error) {
      if (!this.closed) this.onLost(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.reading = false;
    }
  }
}

/** Frames computed by the peak-meter worklet on the audio rendering thread. */
class WorkletFrames implements FrameSource {
  static async create(
    context: AudioContext,
    stream: MediaStream,
    workletUrl: string,
    onPeak: (peak: number) => void,
  ): Promise<WorkletFrames> {
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    // Every channel reaches the worklet as it is (no down-mix), which takes the peak over all.
    const node = new AudioWorkletNode(context, PEAK_METER_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 });
    source.connect(node);
    node.port.onmessage = (event: MessageEvent<number>) => onPeak(event.data);
    return new WorkletFrames(context, source, node);
  }

  private constructor(
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
  ) {}

  start(): void {
    // A graph that the platform suspended (a call, an interruption) is started again.
    if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
    this.node.port.postMessage('start');
  }

  stop(): void {
    this.node.port.postMessage('stop');
  }

  async close(): Promise<void> {
    this.node.port.onmessage = null;
    this.source.disconnect();
    await this.context.close().catch(() => undefined);
  }
}

/** Reading a track's audio chunks, where the browser offers it (not yet in every browser's types). */
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack; maxBufferSize?: number });
  readonly readable: ReadableStream<AudioData>;
}
