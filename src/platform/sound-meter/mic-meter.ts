import { ListenHandlers, MeterListener } from './definitions';
import { FRAME_SAMPLES, peakToDecibels } from './decibels';

/** Name under which the worklet registers its processor. */
export const PEAK_METER_PROCESSOR = 'korvane-peak-meter';

/**
 * Raw sound: with echo cancellation, noise suppression or automatic gain on, the browser
 * reshapes the level (noise suppression pulls a −6 dBFS sine from 84.3 to about 65), and the
 * bands would no longer mean what they say.
 */
export const RAW_AUDIO: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};

export interface MicrophoneMeterOptions {
  /** Address of the worklet script (a file of its own: the app's script policy forbids blob: code). */
  readonly workletUrl: string;
  readonly mediaDevices?: () => MediaDevices;
  readonly createContext?: () => AudioContext;
}

interface Session {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly source: MediaStreamAudioSourceNode;
}

/**
 * A sound-level meter on the microphone. One stream and one audio graph serve every listener
 * for as long as the meter is open; a listener is only a subscription to the frames of that
 * graph, so opening one starts no device and asks no permission. Frames are computed only
 * while at least one listener is open.
 *
 * When the stream cannot be opened or is lost, the listeners get an error, and the next
 * listener opens the microphone again, so the meter recovers when the microphone returns.
 */
export class MicrophoneMeter {
  private session?: Session;
  /** Whether the session's worklet was last told to compute frames. */
  private computing = false;
  private opening?: Promise<Session>;
  /** Bumped on release, so an open still under way then closes what it got. */
  private generation = 0;
  private readonly listeners = new Set<ListenHandlers>();

  constructor(private readonly options: MicrophoneMeterOptions) {}

  /** Seconds per analysis frame of the open graph; undefined while closed. */
  get frameSeconds(): number | undefined {
    return this.session ? FRAME_SAMPLES / this.session.context.sampleRate : undefined;
  }

  async open(): Promise<void> {
    await this.ensureSession();
  }

  listen(handlers: ListenHandlers): MeterListener {
    this.listeners.add(handlers);
    this.ensureSession().then(
      (session) => {
        if (!this.listeners.has(handlers)) return;
        // A context that the platform suspended (a call, an interruption) is started again.
        if (session.context.state === 'suspended') void session.context.resume().catch(() => undefined);
        this.updateActivity();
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
    // The context is made before the first await, inside the press that opened the meter,
    // so that browsers which allow audio only from a user gesture let it run.
    const context = this.options.createContext?.() ?? new AudioContext();
    let stream: MediaStream | undefined;
    try {
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      const devices = this.options.mediaDevices?.() ?? navigator.mediaDevices;
      if (!devices?.getUserMedia) throw new Error('this browser offers no microphone');
      stream = await devices.getUserMedia(RAW_AUDIO);
      await context.audioWorklet.addModule(this.options.workletUrl);
      if (generation !== this.generation) throw new Error('the meter was released while opening');
      const source = context.createMediaStreamSource(stream);
      // Every channel reaches the worklet as it is (no down-mix), which takes the peak over all.
      const node = new AudioWorkletNode(context, PEAK_METER_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 });
      source.connect(node);
      const session: Session = { stream, context, node, source };
      node.port.onmessage = (event: MessageEvent<number>) => this.deliver(session, event.data);
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => this.lose(session, new Error('the microphone stopped')));
      }
      this.session = session;
      this.computing = false;
      return session;
    } catch (error) {
      stream?.getTracks().forEach((track) => track.stop());
      void context.close().catch(() => undefined);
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
    this.session.node.port.postMessage(wanted ? 'start' : 'stop');
  }
}

async function closeSession(session: Session): Promise<void> {
  session.node.port.onmessage = null;
  session.source.disconnect();
  session.stream.getTracks().forEach((track) => track.stop());
  await session.context.close().catch(() => undefined);
}
