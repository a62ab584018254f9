import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Readable, Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { CloudContext } from '../context.js';
import type { Migration } from '../db/database.js';
import { entityTooLarge, s3Error } from './keys.js';

export const storageMigrations: Migration[] = [
  {
    id: 'storage-001',
    sql: `
      CREATE TABLE storage_objects (
        key TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        content_type TEXT NOT NULL,
        headers TEXT NOT NULL,
        last_modified TEXT NOT NULL
      );
      CREATE TABLE storage_uploads (
        id TEXT PRIMARY KEY,
        key TEXT NOT NULL,
        content_type TEXT NOT NULL,
        headers TEXT NOT NULL,
        identity_id TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE storage_parts (
        upload_id TEXT NOT NULL REFERENCES storage_uploads(id) ON DELETE CASCADE,
        part_number INTEGER NOT NULL,
        blob TEXT NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        last_modified TEXT NOT NULL,
        PRIMARY KEY (upload_id, part_number)
      );
    `,
  },
  {
    // Who wrote each object. Rows from before this are locked to everyone: the seed's files and web-chat
    // uploads belong to their store, and any other old row has no known writer.
    id: 'storage-002',
    sql: `
      ALTER TABLE storage_objects ADD COLUMN writer_kind TEXT NOT NULL DEFAULT 'unknown';
      ALTER TABLE storage_objects ADD COLUMN writer_identity TEXT;
      UPDATE storage_objects SET writer_kind = 'store'
        WHERE key LIKE 'public/seed/%' OR key GLOB 'public/*/webchat/*';
    `,
  },
];

export const DEFAULT_CONTENT_TYPE = 'binary/octet-stream';

/** Headers kept with an object and served back (content-disposition, x-amz-meta-*, ...). */
export type StoredHeaders = Record<string, string>;

/**
 * Who wrote an object: an identity through S3, the cloud itself on a store's behalf (seed, web chat),
 * or, for objects older than this record, nobody known.
 */
export type Writer = { kind: 'identity'; identityId: string } | { kind: 'store' } | { kind: 'unknown' };

export interface ObjectRecord {
  key: string;
  blob: string;
  size: number;
  etag: string;
  contentType: string;
  headers: StoredHeaders;
  lastModified: string;
  writer: Writer;
}

/** Runs inside the write's transaction with the object it would replace; throws to refuse. */
export type WriteCheck = (current: ObjectRecord | undefined) => void;

interface ObjectRow {
  key: string;
  blob: string;
  size: number;
  etag: string;
  content_type: string;
  headers: string;
  last_modified: string;
  writer_kind: string;
  writer_identity: string | null;
}

function writerOf(row: ObjectRow): Writer {
  if (row.writer_kind === 'identity' && row.writer_identity)
    return { kind: 'identity', identityId: row.writer_identity };
  return row.writer_kind === 'store' ? { kind: 'store' } : { kind: 'unknown' };
}

export interface UploadRecord {
  id: string;
  key: string;
  contentType: string;
  headers: StoredHeaders;
  identityId: string;
}

export interface PartRecord {
  partNumber: number;
  blob: string;
  size: number;
  etag: string;
  lastModified: string;
}

export interface Received {
  blob: string;
  size: number;
  md5: Buffer;
}

export interface ReceiveChecks {
  limit: number;
  /** hex SHA-256 the client signed for the body */
  sha256?: string;
  /** base64 Content-MD5 */
  md5?: string;
  /** base64 CRC32, read once the body (and its trailer) has arrived */
  crc32?: () => string | undefined;
  /** the length the client declared, when it did */
  expectedBytes?: number;
}

const SMALL_BODY_BYTES = 1024 * 1024;

/** Counts, hashes and limits bytes on their way to disk. */
class Meter extends Transform {
  size = 0;
  readonly md5 = createHash('md5');
  readonly sha256: ReturnType<typeof createHash> | undefined;
  crc = 0;
  constructor(
    private limit: number,
    withSha: boolean,
    private withCrc: boolean,
  ) {
    super();
    this.sha256 = withSha ? createHash('sha256') : undefined;
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(entityTooLarge());
      return;
    }
    this.md5.update(chunk);
    this.sha256?.update(chunk);
    if (this.withCrc) this.crc = zlib.crc32(chunk, this.crc);
    done(null, chunk);
  }
}

/** Object bytes live in files named by random ids under <dataDir>/objects; keys stay in SQLite. */
export class ObjectStore {
  readonly dir: string;
  private tmp: string;

  constructor(private ctx: CloudContext) {
    this.dir = path.join(ctx.settings.dataDir, 'objects');
    this.tmp = path.join(this.dir, 'incoming');
    // Half-received bodies of an earlier run are of no use.
    fs.rmSync(this.tmp, { recursive: true, force: true });
    fs.mkdirSync(this.tmp, { recursive: true });
  }

  private blobPath(blob: string): string {
    if (!/^[0-9a-f-]{36}$/.test(blob)) throw new Error('bad blob id');
    return path.join(this.dir, blob);
  }

  private now(): string {
    return new Date(this.ctx.clock.now()).toISOString();
  }

  /** Streams a body into a new blob, checking size and digests; nothing is left behind on failure. */
  async receive(source: Readable | Readable[], checks: ReceiveChecks): Promise<Received> {
    const blob = this.ctx.ids.uuid();
    const temp = path.join(this.tmp, blob);
    const meter = new Meter(checks.limit, !!checks.sha256, !!checks.crc32);
    // Small bodies (pictures) are gathered in memory and written once; the rest stream to disk.
    const expected = checks.expectedBytes ?? Number.POSITIVE_INFINITY;
    const held: Buffer[] | undefined = expected <= SMALL_BODY_BYTES ? [] : undefined;
    let heldBytes = 0;
    const sink = held
      ? new Writable({
          write(chunk: Buffer, _enc, done) {
            heldBytes += chunk.length;
            if (heldBytes > expected) {
              done(s3Error('IncompleteBody', 'The body is longer than its declared length.', 400));
              return;
            }
            held.push(chunk);
            done();
          },
        })
      : fs.createWriteStream(temp, { flags: 'wx' });
    try {
      const stages = Array.isArray(source) ? source : [source];
      await pipeline([...stages, meter, sink] as unknown as [Readable, NodeJS.WritableStream]);
      const md5 = meter.md5.digest();
      if (checks.sha256 && meter.sha256!.digest('hex') !== checks.sha256.toLowerCase())
        throw s3Error(
          'XAmzContentSHA256Mismatch',
          "The provided 'x-amz-content-sha256' header does not match what was computed.",
          400,
        );
      if (checks.md5 !== undefined && md5.toString('base64') !== checks.md5)
        throw s3Error('BadDigest', 'The Content-MD5 you specified did not match what we received.', 400);
      const crc = checks.crc32?.();
      if (crc !== undefined) {
        const got = Buffer.alloc(4);
        got.writeUInt32BE(meter.crc >>> 0);
        if (got.toString('base64') !== crc)
          throw s3Error('BadDigest', 'The CRC32 you specified did not match the calculated checksum.', 400);
      }
      if (held) fs.writeFileSync(this.blobPath(blob), Buffer.concat(held), { flag: 'wx' });
      else fs.renameSync(temp, this.blobPath(blob));
      return { blob, size: meter.size, md5 };
    } catch (e) {
      fs.rmSync(temp, { force: true });
      throw e;
    }
  }

  /** Writes bytes held in memory as a new blob. */
  receiveBytes(bytes: Buffer): Received {
    const blob = this.ctx.ids.uuid();
    const temp = path.join(this.tmp, blob);
    fs.writeFileSync(temp, bytes, { flag: 'wx' });
    fs.renameSync(temp, this.blobPath(blob));
    return { blob, size: bytes.length, md5: createHash('md5').update(bytes).digest() };
  }

  discard(blob: string): void {
    fs.rmSync(this.blobPath(blob), { force: true });
  }

  openBlob(blob: string, range?: { start: number; end: number }): fs.ReadStream {
    return fs.createReadStream(this.blobPath(blob), range);
  }

  readBlob(blob: string): Buffer {
    return fs.readFileSync(this.blobPath(blob));
  }

  get(key: string): ObjectRecord | undefined {
    const row = this.ctx.db.prepare('SELECT * FROM storage_objects WHERE key = ?').get(key) as
      | ObjectRow
      | undefined;
    return (
      row && {
        key: row.key,
        blob: row.blob,
        size: row.size,
        etag: row.etag,
        contentType: row.content_type,
        headers: JSON.parse(row.headers) as StoredHeaders,
        lastModified: row.last_modified,
        writer: writerOf(row),
      }
    );
  }

  /**
   * Points the key at a received blob; the blob it replaces is removed. When `check` refuses, nothing
   * changes and the received blob is removed.
   */
  commit(
    key: string,
    received: { blob: string; size: number; etag: string },
    contentType: string,
    headers: StoredHeaders,
    writer: Writer,
    check?: WriteCheck,
  ): ObjectRecord {
    let previous: ObjectRecord | undefined;
    try {
      previous = this.ctx.db.transaction(() => {
        const old = this.get(key);
        check?.(old);
        this.ctx.db
          .prepare(
            `INSERT INTO storage_objects
               (key, blob, size, etag, content_type, headers, last_modified, writer_kind, writer_identity)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(key) DO UPDATE SET blob = excluded.blob, size = excluded.size, etag = excluded.etag,
               content_type = excluded.content_type, headers = excluded.headers,
               last_modified = excluded.last_modified, writer_kind = excluded.writer_kind,
               writer_identity = excluded.writer_identity`,
          )
          .run(
            key,
            received.blob,
            received.size,
            received.etag,
            contentType,
            JSON.stringify(headers),
            this.now(),
            writer.kind,
            writer.kind === 'identity' ? writer.identityId : null,
          );
        return old;
      })();
    } catch (e) {
      this.discard(received.blob);
      throw e;
    }
    if (previous && previous.blob !== received.blob) this.discard(previous.blob);
    return this.get(key)!;
  }

  /** Removes an object, when `check` allows it. */
  delete(key: string, check?: WriteCheck): void {
    const old = this.ctx.db.transaction(() => {
      const current = this.get(key);
      check?.(current);
      if (current) this.ctx.db.prepare('DELETE FROM storage_objects WHERE key = ?').run(key);
      return current;
    })();
    if (old) this.discard(old.blob);
  }

  createUpload(key: string, contentType: string, headers: StoredHeaders, identityId: string): UploadRecord {
    const id = this.ctx.ids.uuid().replace(/-/g, '') + this.ctx.ids.uuid().replace(/-/g, '');
    this.ctx.db
      .prepare(
        'INSERT INTO storage_uploads (id, key, content_type, headers, identity_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, key, contentType, JSON.stringify(headers), identityId, this.now());
    return { id, key, contentType, headers, identityId };
  }

  getUpload(id: string, key: string): UploadRecord | undefined {
    const row = this.ctx.db.prepare('SELECT * FROM storage_uploads WHERE id = ? AND key = ?').get(id, key) as
      | { id: string; key: string; content_type: string; headers: string; identity_id: string }
      | undefined;
    return (
      row && {
        id: row.id,
        key: row.key,
        contentType: row.content_type,
        headers: JSON.parse(row.headers) as StoredHeaders,
        identityId: row.identity_id,
      }
    );
  }

  putPart(uploadId: string, partNumber: number, received: Received, etag: string): void {
    const old = this.ctx.db
      .prepare('SELECT blob FROM storage_parts WHERE upload_id = ? AND part_number = ?')
      .get(uploadId, partNumber) as { blob: string } | undefined;
    this.ctx.db
      .prepare(
        `INSERT INTO storage_parts (upload_id, part_number, blob, size, etag, last_modified) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(upload_id, part_number) DO UPDATE SET blob = excluded.blob, size = excluded.size,
           etag = excluded.etag, last_modified = excluded.last_modified`,
      )
      .run(uploadId, partNumber, received.blob, received.size, etag, this.now());
    if (old) this.discard(old.blob);
  }

  parts(uploadId: string): PartRecord[] {
    return (
      this.ctx.db
        .prepare('SELECT * FROM storage_parts WHERE upload_id = ? ORDER BY part_number')
        .all(uploadId) as {
        part_number: number;
        blob: string;
        size: number;
        etag: string;
        last_modified: string;
      }[]
    ).map((p) => ({
      partNumber: p.part_number,
      blob: p.blob,
      size: p.size,
      etag: p.etag,
      lastModified: p.last_modified,
    }));
  }

  /** Drops an upload and the blobs of its parts, except those listed in `keep`. */
  dropUpload(uploadId: string, keep: Set<string> = new Set()): void {
    const parts = this.parts(uploadId);
    this.ctx.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(uploadId);
    for (const p of parts) if (!keep.has(p.blob)) this.discard(p.blob);
  }
}
