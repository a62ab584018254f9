import type { CloudContext } from '../context.js';
import type { BlobFiles } from './blobs.js';
import { parseStoredChecksum, type StoredChecksum } from './checksums.js';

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

/** The bucket's objects by key; their bytes are blob files, and a replaced or refused blob is removed. */
export class ObjectStore {
  constructor(
    private ctx: CloudContext,
    private blobs: BlobFiles,
  ) {}

  private now(): string {
    return new Date(this.ctx.clock.now()).toISOString();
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
      this.blobs.discard(received.blob);
      throw e;
    }
    if (previous && previous.blob !== received.blob) this.blobs.discard(previous.blob);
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
    if (old) this.blobs.discard(old.blob);
  }
}
