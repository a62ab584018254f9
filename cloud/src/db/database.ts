/*
 * Opens the SQLite file of a data folder, creating the folder if needed, and applies the missing
 * schema steps before the connection is handed out. The schema_migrations table carries the
 * applied ids from one start to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** A versioned schema step. Ids are "<module>-<nnn>" and are applied once, in registry order. */
export interface Migration {
  id: string;
  sql: string;
}

export function openDatabase(dataDir: string, migrations: Migration[]): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    // Only the id is compared, so editing the SQL of an applied step changes nothing in existing
    // folders.
    if (applied.has(m.id)) continue;
    // The step and its record commit together; a failing step rolls back and is tried again at the
    // next open.
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, new Date().toISOString());
    })();
  }
}
