// What an upload is, from its first bytes: the pictures and videos the chat takes, whatever the
// request's Content-Type says.
import { Readable } from 'node:stream';
import type { Db, Migration } from '../db/database.js';

/** What a file can be sent as. */
export type MediaKind = 'image' | 'video';

export interface MediaType {
  contentType: string;
  ext: string;
  kind: MediaKind;
}

/** Bytes needed to tell the kinds apart (the WebM doctype sits a little way into its header). */
export const SNIFF_BYTES = 64;

const ascii = (b: Buffer, at: number, text: string) =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

export function sniffMedia(head: Buffer): MediaType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { contentType: 'image/jpeg', ext: '.jpg', kind: 'image' };
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { contentType: 'image/png', ext: '.png', kind: 'image' };
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a'))
    return { contentType: 'image/gif', ext: '.gif', kind: 'image' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP'))
    return { contentType: 'image/webp', ext: '.webp', kind: 'image' };
  if (ascii(head, 4, 'ftyp'))
    return ascii(head, 8, 'qt  ')
      ? { contentType: 'video/quicktime', ext: '.mov', kind: 'video' }
      : { contentType: 'video/mp4', ext: '.mp4', kind: 'video' };
  if (
    head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) &&
    head.subarray(0, SNIFF_BYTES).includes('webm', 0, 'latin1')
  )
    return { contentType: 'video/webm', ext: '.webm', kind: 'video' };
  return undefined;
}

/**
 * Reads up to `n` bytes from a paused stream: those first bytes, and the whole body (them included)
 * as a stream still to be read.
 */
export async function peek(stream: Readable, n: number): Promise<{ head: Buffer; body: Readable }> {
  const chunks: Buffer[] = [];
  let size = 0;
  while (size < n && !stream.readableEnded && !stream.destroyed) {
    const chunk = stream.read() as Buffer | null;
    if (chunk !== null) {
      chunks.push(chunk);
      size += chunk.length;
      continue;
    }
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        stream.off('readable', done);
        stream.off('end', done);
        stream.off('close', done);
        stream.off('error', fail);
        resolve();
      };
      const fail = (e: Error) => {
        done();
        reject(e);
      };
      stream.once('readable', done);
      stream.once('end', done);
      stream.once('close', done);
      stream.once('error', fail);
    });
  }
  const head = Buffer.concat(chunks);
  async function* all() {
    if (head.length > 0) yield head;
    yield* stream;
  }
  return { head, body: Readable.from(all(), { objectMode: false }) };
}

export const uploadMigrations: Migration[] = [
  {
    id: 'webchat-uploads-001',
    sql: `
      CREATE TABLE webchat_uploads (
        key TEXT PRIMARY KEY,
        channel_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];

/** Which conversation each web-chat upload was stored for, and what its bytes showed it to be. */
export class UploadRecords {
  constructor(private db: Db) {}

  add(key: string, channelId: string, kind: MediaType['kind'], at: number): void {
    this.db
      .prepare('INSERT INTO webchat_uploads (key, channel_id, kind, created_at) VALUES (?, ?, ?, ?)')
      .run(key, channelId, kind, at);
  }

  holds(key: string, channelId: string, kind: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM webchat_uploads WHERE key = ? AND channel_id = ? AND kind = ?')
      .get(key, channelId, kind);
  }
}
