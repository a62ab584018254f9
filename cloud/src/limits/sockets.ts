// Shared socket limits: how a WebSocket server says goodbye on stop, and the slow-reader bound.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../log.js';

export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_TRY_AGAIN_LATER = 1013;
/** A reader this far behind is dropped; every client reconnects and catches up from history. */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
const GOODBYE_WAIT_MS = 2000;

/** Sends 1001 to every client, waits (bounded) for their close handshakes, then cuts the rest. */
export async function goingAway(wss: WebSocketServer, reason = 'server closing'): Promise<void> {
  const clients = [...wss.clients];
  await Promise.all(clients.map((ws) => closeAndWait(ws, CLOSE_GOING_AWAY, reason)));
  await new Promise<void>((resolve) => wss.close(() => resolve()));
}

function closeAndWait(ws: WebSocket, code: number, reason: string): Promise<void> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      ws.terminate();
      resolve();
    }, GOODBYE_WAIT_MS);
    timer.unref();
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.close(code, reason);
  });
}

/** True (and the socket closed with 1013) when the client no longer keeps up with what it is sent. */
export function tooSlow(ws: WebSocket, limit = MAX_BUFFERED_BYTES): boolean {
  if (ws.bufferedAmount <= limit) return false;
  ws.close(CLOSE_TRY_AGAIN_LATER, 'reader too slow');
  return true;
}

/**
 * Completes a WebSocket handshake with an `error` listener on the new socket before any frame is
 * read. A client's protocol violation (an unmasked frame, bad UTF-8, a reserved opcode) makes `ws`
 * close that socket with the matching close code and then emit `error`; unheard, that error would
 * end the process.
 */
export function completeUpgrade(
  wss: WebSocketServer,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  log: Logger,
  accept: (ws: WebSocket) => void,
): void {
  wss.handleUpgrade(req, socket, head, (ws) => {
    ws.on('error', (e) => log.info(`socket closed on a client fault: ${e.message}`));
    accept(ws);
  });
}
