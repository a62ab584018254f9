import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Readable, Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CloudContext } from '../context.js';
import type { Migration } from '../db/database.js';
import {
  type ChecksumAlgorithm,
  type Checksummer,
  type ChecksumType,
  checksummer,
  mismatch,
  parseStoredChecksum,
  type StoredChecksum,
} from './checksums.js';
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
  {
    // S3's additional checksums, and completed uploads kept a while so a retried completion answers again.
    id: 'storage-003',
    sql: `
      ALTER TABLE storage_objects ADD COLUMN checksum TEXT;
      ALTER TABLE storage_parts ADD COLUMN checksum TEXT;
      ALTER TABLE storage_uploads ADD COLUMN checksum_algorithm TEXT;
      ALTER TABLE storage_uploads ADD COLUMN checksum_type TEXT;
      CREATE TABLE storage_completed_uploads (
        id TEXT PRIMARY KEY,
        key TEXT NOT NULL,
        identity_id TEXT NOT NULL,
        blob TEXT NOT NULL,
        result TEXT NOT NULL,
        completed_at TEXT NOT NULL
      );
      CREATE INDEX storage_completed_uploads_age ON storage_completed_uploads(completed_at);
    `,
  },
];

/** How long a completed upload still answers a repeated completion. */
const COMPLETED_KEPT_MS = 24 * 60 * 60 * 1000;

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
  checksum?: StoredChecksum;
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
  checksum: string | null;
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
  checksumAlgorithm?: ChecksumAlgorithm;
  checksumType?: ChecksumType;
}

export interface PartRecord {
  partNumber: number;
  blob: string;
  size: number;
  etag: string;
  lastModified: string;
  checksum?: StoredChecksum;
}

export interface Received {
  blob: string;
  size: number;
  md5: Buffer;
  /** base64, when a checksum was asked for */
  checksum?: { algorithm: ChecksumAlgorithm; value: string };
}

/** What a completed multipart upload answered; a repeated completion answers the same. */
export interface CompletedUpload {
  blob: string;
  identityId: string;
  result: { etag: string; checksum?: StoredChecksum };
}

export interface ReceiveChecks {
  limit: number;
  /** hex SHA-256 the client signed for the body */
  sha256?: string;
  /** base64 Content-MD5 */
  md5?: string;
  /**
   * A checksum to compute; `expected` is read once the body (and its trailer) has arrived and
   * returns the value to match, if any.
   */
  checksum?: { algorithm: ChecksumAlgorithm; expected?: () => string | undefined };
  /** the length the client declared, when it did */
  expectedBytes?: number;
}

const SMALL_BODY_BYTES = 1024 * 1024;

/** Counts, hashes and limits bytes on their way to disk. */
class Meter extends Transform {
  size = 0;
  readonly md5 = createHash('md5');
  readonly sha256: ReturnType<typeof createHash> | undefined;
  constructor(
    private limit: number,
    withSha: boolean,
    readonly checksum: Checksummer | undefined,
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
    this.checksum?.update(chunk);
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
    const meter = new Meter(
      checks.limit,
      !!checks.sha256,
      checks.checksum && checksummer(checks.checksum.algorithm),
    );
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
      let checksum: Received['checksum'];
      if (checks.checksum && meter.checksum) {
        const { algorithm, expected } = checks.checksum;
        checksum = { algorithm, value: await meter.checksum.digest() };
        const wanted = expected?.();
        if (wanted !== undefined && wanted !== checksum.value) throw mismatch(algorithm);
      }
      if (held) fs.writeFileSync(this.blobPath(blob), Buffer.concat(held), { flag: 'wx' });
      else fs.renameSync(temp, this.blobPath(blob));
      return { blob, size: meter.size, md5, checksum };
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
        checksum: parseStoredChecksum(row.checksum),
      }
    );
  }

  /**
   * Points the key at a received blob; the blob it replaces is removed. When `check` refuses, nothing
   * changes and the received blob is removed.
   */
  commit(
    key: string,
    received: { blob: string; size: number; etag: string; checksum?: StoredChecksum },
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
               (key, blob, size, etag, content_type, headers, last_modified, writer_kind, writer_identity,
                checksum)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(key) DO UPDATE SET blob = excluded.blob, size = excluded.size, etag = excluded.etag,
               content_type = excluded.content_type, headers = excluded.headers,
               last_modified = excluded.last_modified, writer_kind = excluded.writer_kind,
               writer_identity = excluded.writer_identity, checksum = excluded.checksum`,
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
            received.checksum ? JSON.stringify(received.checksum) : null,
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

  createUpload(upload: Omit<UploadRecord, 'id'>): UploadRecord {
    const id = this.ctx.ids.uuid().replace(/-/g, '') + this.ctx.ids.uuid().replace(/-/g, '');
    this.ctx.db
      .prepare(
        `INSERT INTO storage_uploads
           (id, key, content_type, headers, identity_id, created_at, checksum_algorithm, checksum_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        upload.key,
        upload.contentType,
        JSON.stringify(upload.headers),
        upload.identityId,
        this.now(),
        upload.checksumAlgorithm ?? null,
        upload.checksumType ?? null,
      );
    return { ...upload, id };
  }

  getUpload(id: string, key: string): UploadRecord | undefined {
    const row = this.ctx.db.prepare('SELECT * FROM storage_uploads WHERE id = ? AND key = ?').get(id, key) as
      | {
          id: string;
          key: string;
          content_type: string;
          headers: string;
          identity_id: string;
          checksum_algorithm: ChecksumAlgorithm | null;
          checksum_type: ChecksumType | null;
        }
      | undefined;
    return (
      row && {
        id: row.id,
        key: row.key,
        contentType: row.content_type,
        headers: JSON.parse(row.headers) as StoredHeaders,
        identityId: row.identity_id,
        checksumAlgorithm: row.checksum_algorithm ?? undefined,
        checksumType: row.checksum_type ?? undefined,
      }
    );
  }

  putPart(uploadId: string, partNumber: number, received: Received, etag: string): void {
    const old = this.ctx.db
      .prepare('SELECT blob FROM storage_parts WHERE upload_id = ? AND part_number = ?')
      .get(uploadId, partNumber) as { blob: string } | undefined;
    this.ctx.db
      .prepare(
        `INSERT INTO storage_parts (upload_id, part_number, blob, size, etag, last_modified, checksum)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(upload_id, part_number) DO UPDATE SET blob = excluded.blob, size = excluded.size,
           etag = excluded.etag, last_modified = excluded.last_modified, checksum = excluded.checksum`,
      )
      .run(
        uploadId,
        partNumber,
        received.blob,
        received.size,
        etag,
        this.now(),
        received.checksum ? JSON.stringify({ ...received.checksum, type: 'FULL_OBJECT' }) : null,
      );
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
        checksum: string | null;
      }[]
    ).map((p) => ({
      partNumber: p.part_number,
      blob: p.blob,
      size: p.size,
      etag: p.etag,
      lastModified: p.last_modified,
      checksum: parseStoredChecksum(p.checksum),
    }));
  }

  /** Notes a completed upload (and forgets those past their time) so a retried completion answers again. */
  recordCompleted(uploadId: string, key: string, done: CompletedUpload): void {
    const now = this.ctx.clock.now();
    this.ctx.db
      .prepare('DELETE FROM storage_completed_uploads WHERE completed_at < ?')
      .run(new Date(now - COMPLETED_KEPT_MS).toISOString());
    this.ctx.db
      .prepare(
        `INSERT OR REPLACE INTO storage_completed_uploads (id, key, identity_id, blob, result, completed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(uploadId, key, done.identityId, done.blob, JSON.stringify(done.result), this.now());
  }

  /** A completed upload of `key`, while it is kept. */
  completedUpload(uploadId: string, key: string): CompletedUpload | undefined {
    const row = this.ctx.db
      .prepare('SELECT * FROM storage_completed_uploads WHERE id = ? AND key = ? AND completed_at >= ?')
      .get(uploadId, key, new Date(this.ctx.clock.now() - COMPLETED_KEPT_MS).toISOString()) as
      | { identity_id: string; blob: string; result: string }
      | undefined;
    return (
      row && {
        identityId: row.identity_id,
        blob: row.blob,
        result: JSON.parse(row.result) as CompletedUpload['result'],
      }
    );
  }

  /** Drops an upload and the blobs of its parts, except those listed in `keep`. */
  dropUpload(uploadId: string, keep: Set<string> = new Set()): void {
    const parts = this.parts(uploadId);
    this.ctx.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(uploadId);
    for (const p of parts) if (!keep.has(p.blob)) this.discard(p.blob);
  }
}
