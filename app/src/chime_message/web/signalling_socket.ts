import type { ClientSignalFrame, ServerSignalFrame } from '@pelmo/protocol/signalling';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { JoinInfo } from './join_info';

/** The signalling server must answer a join within this time. */
export const JOIN_TIMEOUT_MS = 10_000;

export type JoinedFrame = Extract<ServerSignalFrame, { type: 'joined' }>;

/**
 * The meeting's signalling socket: join, then every later frame to `onFrame`. A socket that is
 * replaced or closed hands on nothing more.
 */
export class SignallingSocket {
  private socket: WebSocket | undefined;

  constructor(
    private readonly info: JoinInfo,
    private readonly onFrame: (frame: ServerSignalFrame) => void,
  ) {}

  /** Opens the socket and joins; the server's `joined` frame, or undefined when refused, closed or silent. */
  join(): Promise<JoinedFrame | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (value: JoinedFrame | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        log('meeting join: no answer from signalling');
        done(undefined);
      }, JOIN_TIMEOUT_MS);
      let socket: WebSocket;
      try {
        socket = new WebSocket(this.info.signalingUrl);
      } catch (e) {
        log(`meeting join: bad SignalingUrl (${errorText(e)})`);
        done(undefined);
        return;
      }
      this.socket = socket;
      socket.onopen = () => {
        this.send({ type: 'join', attendeeId: this.info.attendeeId, joinToken: this.info.joinToken });
      };
      socket.onmessage = (event) => {
        if (socket !== this.socket) return;
        const frame = parseFrame(event.data);
        if (!frame) return;
        if (frame.type === 'joined') done(frame);
        else if (frame.type === 'error' && !settled) {
          log(`meeting join refused: ${frame.code ?? ''}`);
          done(undefined);
        } else this.onFrame(frame);
      };
      socket.onclose = (event) => {
        if (socket !== this.socket) return;
        log(`meeting signalling closed (${event.code})`);
        done(undefined);
      };
    });
  }

  /** Sends when the socket is open; otherwise the frame is dropped. */
  send(frame: ClientSignalFrame): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** Says goodbye and closes; later frames from the server are ignored. */
  leave(): void {
    const socket = this.socket;
    this.send({ type: 'leave' });
    this.socket = undefined;
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close(1000, 'left');
  }
}

function parseFrame(data: unknown): ServerSignalFrame | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const frame = JSON.parse(data);
    return frame && typeof frame.type === 'string' ? (frame as ServerSignalFrame) : undefined;
  } catch {
    log('meeting signalling frame is not JSON; ignored');
    return undefined;
  }
}
