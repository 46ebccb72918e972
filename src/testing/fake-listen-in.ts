import {
  AnswerOptions,
  IceCandidate,
  IncomingAudio,
  ListenIn,
  ListenOptions,
  OutgoingAudio,
  SignalHandlers,
  SignalSocket,
} from '../platform/listen-in/definitions';

/** A signalling socket the test opens, feeds and closes. */
export class FakeSignalSocket implements SignalSocket {
  readonly sent: Record<string, unknown>[] = [];
  closedByApp = false;

  constructor(
    readonly url: string,
    private readonly handlers: SignalHandlers,
  ) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(): void {
    this.closedByApp = true;
  }

  open(): void {
    this.handlers.onOpen();
  }

  receive(message: object): void {
    this.handlers.onMessage(JSON.stringify(message));
  }

  drop(code = 1006): void {
    this.handlers.onClose({ code });
  }
}

export class FakeOutgoingAudio implements OutgoingAudio {
  readonly candidates: IceCandidate[] = [];
  closed = false;

  constructor(readonly options: AnswerOptions) {}

  async addCandidate(candidate: IceCandidate): Promise<void> {
    this.candidates.push(candidate);
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeIncomingAudio implements IncomingAudio {
  readonly candidates: IceCandidate[] = [];
  answer?: string;
  closed = false;
  sound = 0;

  constructor(readonly options: ListenOptions) {}

  async accept(sdp: string): Promise<void> {
    this.answer = sdp;
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    this.candidates.push(candidate);
  }

  level(): number {
    return this.sound;
  }

  close(): void {
    this.closed = true;
  }
}

/** Records sockets, answers and offers. */
export class FakeListenIn extends ListenIn {
  readonly sockets: FakeSignalSocket[] = [];
  readonly answers: FakeOutgoingAudio[] = [];
  readonly offers: FakeIncomingAudio[] = [];
  answerError?: Error;

  get socket(): FakeSignalSocket | undefined {
    return this.sockets.at(-1);
  }

  connect(url: string, handlers: SignalHandlers): SignalSocket {
    const socket = new FakeSignalSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  }

  async answer(options: AnswerOptions): Promise<{ sdp: string; audio: OutgoingAudio }> {
    if (this.answerError) throw this.answerError;
    const audio = new FakeOutgoingAudio(options);
    this.answers.push(audio);
    return { sdp: `v=0 answer to ${options.sdp}`, audio };
  }

  async listen(options: ListenOptions): Promise<{ sdp: string; audio: IncomingAudio }> {
    const audio = new FakeIncomingAudio(options);
    this.offers.push(audio);
    return { sdp: `v=0 offer ${this.offers.length}`, audio };
  }
}
