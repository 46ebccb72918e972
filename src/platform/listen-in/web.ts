import { Injectable, inject } from '@angular/core';
import { WebSoundMeter } from '../sound-meter/web';
import { UnavailableError } from '../unavailable';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import {
  AnswerOptions,
  IceCandidate,
  IceServer,
  IncomingAudio,
  ListenIn,
  ListenOptions,
  OutgoingAudio,
  SignalHandlers,
  SignalSocket,
} from './definitions';

/** WebSocket signalling and a WebRTC peer connection that sends the guard's microphone track. */
@Injectable()
export class WebListenIn extends ListenIn {
  /** The guard's meter, on the phone in the car; the owner's page has none. */
  private readonly meter = inject(WebSoundMeter, { optional: true });

  connect(url: string, handlers: SignalHandlers): SignalSocket {
    if (typeof WebSocket !== 'function') throw new UnavailableError('listen-in', 'no WebSocket');
    const socket = new WebSocket(socketAddress(url));
    let closed = false;
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') handlers.onMessage(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (closed) return;
      closed = true;
      handlers.onClose({ code: event.code });
    };
    return {
      send: (text) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close: () => socket.close(1000),
    };
  }

  async answer(options: AnswerOptions): Promise<{ sdp: string; audio: OutgoingAudio }> {
    const track = this.meter?.liveTrack();
    if (!track) throw new Error('the microphone is not open');
    const connection = new PeerConnection(options);
    try {
      await connection.peer.setRemoteDescription({ type: 'offer', sdp: options.sdp });
      // The owner's offer asks for audio: it gets the guard's own track, sent only. Its readings
      // are untouched, and no second capture starts.
      const transceiver = connection.peer.getTransceivers().find((t) => t.receiver.track.kind === 'audio');
      if (!transceiver) throw new Error('the offer asks for no audio');
      await transceiver.sender.replaceTrack(track);
      transceiver.direction = 'sendonly';
      await connection.peer.setLocalDescription(await connection.peer.createAnswer());
    } catch (error) {
      connection.close();
      throw error;
    }
    return {
      sdp: connection.peer.localDescription?.sdp ?? '',
      audio: { addCandidate: (candidate) => connection.addCandidate(candidate), close: () => connection.close() },
    };
  }

  async listen(options: ListenOptions): Promise<{ sdp: string; audio: IncomingAudio }> {
    // Made inside the press, so the browser lets the sound play.
    const sound = new RemoteSound();
    const connection = new PeerConnection(options);
    connection.peer.ontrack = (event) => sound.play(event.streams[0] ?? new MediaStream([event.track]));
    try {
      connection.peer.addTransceiver('audio', { direction: 'recvonly' });
      await connection.peer.setLocalDescription(await connection.peer.createOffer());
    } catch (error) {
      connection.close();
      sound.stop();
      throw error;
    }
    return {
      sdp: connection.peer.localDescription?.sdp ?? '',
      audio: {
        accept: (sdp) => connection.peer.setRemoteDescription({ type: 'answer', sdp }),
        addCandidate: (candidate) => connection.addCandidate(candidate),
        level: () => sound.level(),
        close: () => {
          connection.close();
          sound.stop();
        },
      },
    };
  }
}

/** A peer connection that reports its candidates and its end once, and not after it was closed here. */
class PeerConnection {
  readonly peer: RTCPeerConnection;
  private ended = false;

  constructor(options: { readonly iceServers: readonly IceServer[]; readonly onCandidate: (c: IceCandidate) => void; readonly onEnded: () => void }) {
    if (typeof RTCPeerConnection !== 'function') throw new UnavailableError('listen-in', 'no WebRTC');
    this.peer = new RTCPeerConnection({ iceServers: options.iceServers.map((server) => ({ ...server, urls: [server.urls].flat() })) });
    this.peer.onicecandidate = (event) => {
      if (event.candidate && !this.ended) options.onCandidate(event.candidate.toJSON() as IceCandidate);
    };
    this.peer.onconnectionstatechange = () => {
      const state = this.peer.connectionState;
      if ((state === 'failed' || state === 'closed') && !this.ended) {
        this.ended = true;
        options.onEnded();
      }
    };
  }

  addCandidate(candidate: IceCandidate): Promise<void> {
    return this.peer.addIceCandidate(candidate);
  }

  close(): void {
    this.ended = true;
    this.peer.close();
  }
}

/** Plays the received stream and measures its peak, as the guard's meter does. */
class RemoteSound {
  private readonly element = document.createElement('audio');
  private readonly context = typeof AudioContext === 'function' ? new AudioContext() : undefined;
  private analyser?: AnalyserNode;
  private samples = new Float32Array(0);

  play(stream: MediaStream): void {
    this.element.autoplay = true;
    this.element.srcObject = stream;
    this.element.play().catch((error: unknown) => logDiagnostic('the car cannot be played', error));
    if (!this.context) return;
    void this.context.resume().catch(() => undefined);
    const analyser = this.context.createAnalyser();
    analyser.fftSize = 2048;
    this.context.createMediaStreamSource(stream).connect(analyser);
    this.samples = new Float32Array(analyser.fftSize);
    this.analyser = analyser;
  }

  level(): number {
    if (!this.analyser) return 0;
    this.analyser.getFloatTimeDomainData(this.samples);
    let peak = 0;
    for (const value of this.samples) peak = Math.max(peak, Math.abs(value));
    return Math.min(1, peak);
  }

  stop(): void {
    this.element.pause();
    this.element.srcObject = null;
    void this.context?.close().catch(() => undefined);
  }
}

/** The server's address as a WebSocket's: wss: beside https:, ws: beside http:. */
export function socketAddress(url: string, base = document.baseURI): string {
  const address = new URL(url, base);
  address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
  return address.href;
}
