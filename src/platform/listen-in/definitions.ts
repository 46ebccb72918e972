import type { IceCandidate, IceServer } from '../../../wire/messages';
import { logDiagnostic } from '../../diagnostics/diagnostics';

export type { IceCandidate, IceServer } from '../../../wire/messages';

/** The server's signalling socket. */
export interface SignalSocket {
  send(text: string): void;
  close(): void;
}

export interface SignalHandlers {
  readonly onOpen: () => void;
  readonly onMessage: (text: string) => void;
  /** Once, whether the socket was closed by either side or never opened. */
  readonly onClose: (result: { readonly code: number }) => void;
}

export interface AnswerOptions {
  /** The owner's offer. */
  readonly sdp: string;
  readonly iceServers: readonly IceServer[];
  readonly onCandidate: (candidate: IceCandidate) => void;
  /** The connection failed or was closed from the other end. */
  readonly onEnded: () => void;
}

/** One answered session: the microphone goes to the owner until it is closed. */
export interface OutgoingAudio {
  addCandidate(candidate: IceCandidate): Promise<void>;
  /** Ends the session; the microphone itself stays open for the guard. */
  close(): void;
}

export interface ListenOptions {
  readonly iceServers: readonly IceServer[];
  readonly onCandidate: (candidate: IceCandidate) => void;
  /** The connection failed or was closed from the other end. */
  readonly onEnded: () => void;
}

/** The car's sound as the owner's page receives and plays it. */
export interface IncomingAudio {
  /** Hands over the phone's answer. */
  accept(sdp: string): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  /** The peak of the sound heard lately, from 0 (silence) to 1 (full scale). */
  level(): number;
  /** Stops playing and ends the connection. */
  close(): void;
}

/** Sending the phone's microphone to the owner, live, while it guards; and hearing it on the owner's page. */
export abstract class ListenIn {
  abstract connect(url: string, handlers: SignalHandlers): SignalSocket;

  /**
   * As `connect`, for a side that keeps one socket at a time: the socket's messages and its close
   * are handed on only while `current()` is still this socket, so a socket given up (closed for a
   * newer one) says nothing more. Undefined, with a line in the log, where sockets cannot be opened.
   */
  connectCurrent(
    url: string,
    current: () => SignalSocket | undefined,
    handlers: { readonly onOpen: (socket: SignalSocket) => void; readonly onMessage: (text: string) => void; readonly onClose: (code: number) => void },
  ): SignalSocket | undefined {
    let socket: SignalSocket | undefined;
    try {
      socket = this.connect(url, {
        onOpen: () => {
          if (socket) handlers.onOpen(socket);
        },
        onMessage: (text) => {
          if (current() === socket) handlers.onMessage(text);
        },
        onClose: ({ code }) => {
          if (current() === socket) handlers.onClose(code);
        },
      });
    } catch (error) {
      logDiagnostic('listening in is not available', error);
      return undefined;
    }
    return socket;
  }
  /**
   * Answers an offer with the microphone track that the sound meter already holds open;
   * rejects when the meter has none open (nothing is opened for this).
   */
  abstract answer(options: AnswerOptions): Promise<{ readonly sdp: string; readonly audio: OutgoingAudio }>;
  /** Makes an offer to receive audio, which plays as soon as it arrives. */
  abstract listen(options: ListenOptions): Promise<{ readonly sdp: string; readonly audio: IncomingAudio }>;
}
