import type { Migration } from '../db/database.js';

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
