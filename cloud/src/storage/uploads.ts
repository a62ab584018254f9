/*
 * Keeps the records of multipart uploads in SQL tables, while the bytes of their parts lie in blob
 * files. An upload gets its id from create, gathers parts under that id through putPart, and is
 * dropped together with its part rows. A finished upload can leave its answer in a separate table,
 * which outlives the upload row and serves repeated completions. Rows and files can't change in
 * one step, so a blob is discarded after the row naming it has been changed or deleted. The
 * starter's identity is stored and handed back, not compared here.
 */
import type { CloudContext } from '../context.js';
import type { BlobFiles, Received } from './blobs.js';
import {
  type ChecksumAlgorithm,
  type ChecksumType,
  parseStoredChecksum,
  type StoredChecksum,
} from './checksums.js';
import type { StoredHeaders } from './store.js';

/** How long a completed upload still answers a repeated completion. */
const COMPLETED_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Content type and headers are given at the start, because the part records carry neither.
 */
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

/** What a completed multipart upload answered; a repeated completion answers the same. */
export interface CompletedUpload {
  blob: string;
  identityId: string;
  result: { etag: string; checksum?: StoredChecksum };
}

/** Multipart uploads in progress, their parts, and completions kept a while. */
export class UploadStore {
  constructor(
    private ctx: CloudContext,
    private blobs: BlobFiles,
  ) {}

  private now(): string {
    return new Date(this.ctx.clock.now()).toISOString();
  }

  create(upload: Omit<UploadRecord, 'id'>): UploadRecord {
    // Two UUIDs of 32 hex digits each, once their dashes are gone, make a 64-character id.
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

  /**
   * Both id and key must match: a real id sent with another key gives undefined, just as an
   * unknown id does.
   */
  get(id: string, key: string): UploadRecord | undefined {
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
    // The old blob's name must be read before the upsert overwrites it, or nothing would be left
    // to find the file by.
    const old = this.ctx.db
      .prepare('SELECT blob FROM storage_parts WHERE upload_id = ? AND part_number = ?')
      .get(uploadId, partNumber) as { blob: string } | undefined;
    // Sending a part number again replaces that part: if part 3 arrives twice, one row remains and
    // it names the second blob. A part's checksum covers that part's whole bytes, hence the
    // FULL_OBJECT type.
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
    // Comes after the upsert, so a failed write leaves the earlier part with its file.
    if (old) this.blobs.discard(old.blob);
  }

  /**
   * Ordered by part number, not by arrival: parts sent as 2, 1, 3 come back as 1, 2, 3. Gaps in
   * the numbers stay, and an upload without parts gives an empty array.
   */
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
    // ISO timestamps in UTC sort as text in time order, so a plain string comparison finds the
    // rows older than 24 hours.
    this.ctx.db
      .prepare('DELETE FROM storage_completed_uploads WHERE completed_at < ?')
      .run(new Date(now - COMPLETED_KEPT_MS).toISOString());
    // Recording the same id again replaces its row and restarts its 24 hours.
    this.ctx.db
      .prepare(
        `INSERT OR REPLACE INTO storage_completed_uploads (id, key, identity_id, blob, result, completed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(uploadId, key, done.identityId, done.blob, JSON.stringify(done.result), this.now());
  }

  /** A completed upload of `key`, while it is kept. */
  completed(uploadId: string, key: string): CompletedUpload | undefined {
    // The age is tested here too, since expired rows stay until the next completion is recorded.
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
  drop(uploadId: string, keep: Set<string> = new Set()): void {
    // Must run before the delete: the part rows go with the upload through ON DELETE CASCADE, and
    // the blob names with them.
    const parts = this.parts(uploadId);
    this.ctx.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(uploadId);
    // A blob that is still needed after the upload ends has to be in the keep set, or its file is
    // removed here.
    for (const p of parts) if (!keep.has(p.blob)) this.blobs.discard(p.blob);
  }
}
