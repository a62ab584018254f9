// Connections per remote address: a cap on the open ones, and a deadline for the first request, so
// one client cannot hold the server's memory with connections that never ask for anything.
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Logger } from '../log.js';

export interface ConnectionSettings {
  /** open connections one remote address may hold; past that new ones are closed at once */
  perAddress: number;
  /** a connection with no complete request this long after its handshake is closed */
  firstRequestMs: number;
}

const LOG_EVERY_MS = 5000;

export class ConnectionLimits {
  private open = new Map<string, number>();
  private waiting = new WeakMap<object, NodeJS.Timeout>();
  private refusedSinceLog = 0;
  private refusedTotal = 0;
  private lastLog = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly settings: ConnectionSettings,
    private readonly log: Logger,
  ) {
    if (!(settings.perAddress >= 1) || !(settings.firstRequestMs > 0))
      throw new Error(
        `connection limits need perAddress >= 1 and firstRequestMs > 0 (got ${settings.perAddress}/${settings.firstRequestMs})`,
      );
  }

  /** Counts and caps the server's connections from here on. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('secureConnection', (socket: Socket) => {
      const timer = setTimeout(() => socket.destroy(), this.settings.firstRequestMs);
      timer.unref();
      this.waiting.set(socket, timer);
      socket.once('close', () => clearTimeout(timer));
    });
  }

  /** The connection has sent a whole request head (or an upgrade): it is no longer idle. */
  served(socket: object): void {
    const timer = this.waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(socket);
  }

  stats(): { addresses: number; open: number; refused: number } {
    let open = 0;
    for (const n of this.open.values()) open += n;
    return { addresses: this.open.size, open, refused: this.refusedTotal };
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const held = this.open.get(address) ?? 0;
    if (held >= this.settings.perAddress) {
      this.refuse(address);
      socket.destroy();
      return;
    }
    this.open.set(address, held + 1);
    socket.once('close', () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
  }

  private refuse(address: string): void {
    this.refusedSinceLog++;
    this.refusedTotal++;
    const now = performance.now();
    if (now - this.lastLog < LOG_EVERY_MS) return;
    this.log.warn(
      `connections refused: ${this.refusedSinceLog} since the last report, ${address} holds ${this.settings.perAddress} open`,
    );
    this.lastLog = now;
    this.refusedSinceLog = 0;
  }
}
