import type Database from 'better-sqlite3';
import type { Db } from '../db/database.js';

/** A write the data rules refuse (unknown tenant, foreign contact, taken id); the message is safe to show. */
export class DataError extends Error {
  override name = 'DataError';
}

export type Kind = 'text' | 'int' | 'bool';

/** Record field → [column, kind]. Every SQL text below is built from these constants only. */
export type Columns<R> = { [K in keyof R & string]: readonly [string, Kind] };

/**
 * One table of the API's records: prepared statements for the few access paths the resolvers use.
 * Values always travel as bound parameters.
 */
export class Table<R extends { id: string }> {
  private readonly byId: Database.Statement;
  private byTenant?: Database.Statement;
  private byIds?: Database.Statement;
  private readonly insertStmt: Database.Statement;
  private readonly updates = new Map<string, Database.Statement>();
  private readonly boolFields: string[] = [];
  private readonly select: string;

  constructor(
    private readonly db: Db,
    readonly name: string,
    private readonly columns: Columns<R>,
    private readonly order: string,
  ) {
    const entries = Object.entries(columns) as [keyof R & string, [string, Kind]][];
    for (const [field, [, kind]] of entries) if (kind === 'bool') this.boolFields.push(field);
    // Rows come back under the records' own field names; only truth values need converting.
    this.select = `SELECT ${entries.map(([field, [column]]) => `${column} AS "${field}"`).join(', ')} FROM ${name}`;
    const cols = Object.values(columns) as [string, Kind][];
    this.byId = db.prepare(`${this.select} WHERE id = ?`);
    this.insertStmt = db.prepare(
      `INSERT INTO ${name} (${cols.map(([c]) => c).join(', ')}) VALUES (${cols.map(([c]) => `@${c}`).join(', ')})`,
    );
  }

  get(id: string): R | undefined {
    const row = this.byId.get(id) as Record<string, unknown> | undefined;
    return row ? this.fromRow(row) : undefined;
  }

  /** Several records by id in one statement (the ids travel as one JSON array parameter). */
  getMany(ids: string[]): R[] {
    if (ids.length === 0) return [];
    this.byIds ??= this.db.prepare(`${this.select} WHERE id IN (SELECT value FROM json_each(?))`);
    return (this.byIds.all(JSON.stringify(ids)) as Record<string, unknown>[]).map((r) => this.fromRow(r));
  }

  listByTenant(tenantId: string): R[] {
    this.byTenant ??= this.db.prepare(`${this.select} WHERE tenant_id = ? ORDER BY ${this.order}`);
    return (this.byTenant.all(tenantId) as Record<string, unknown>[]).map((r) => this.fromRow(r));
  }

  /** A statement reading whole records of this table; `where` is a fixed clause with ? parameters. */
  prepareRead(where: string): Database.Statement {
    return this.db.prepare(`${this.select} ${where}`);
  }

  /** Runs a statement made by prepareRead and reads its rows as records. */
  read(stmt: Database.Statement, ...params: unknown[]): R[] {
    return (stmt.all(...params) as Record<string, unknown>[]).map((r) => this.fromRow(r));
  }

  insert(record: R): R {
    try {
      this.insertStmt.run(this.toRow(record));
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new DataError(`${this.name.replace(/^gql_/, '')} ${record.id} exists`);
      }
      throw e;
    }
    return record;
  }

  /** Writes the given fields (and bumps the version); returns the stored record. */
  update(id: string, patch: Partial<R>): R | undefined {
    const fields = (Object.keys(patch) as (keyof R & string)[]).filter(
      (f) => f in this.columns && f !== 'id' && f !== '_version' && patch[f] !== undefined,
    );
    const key = fields.join(',');
    let stmt = this.updates.get(key);
    if (!stmt) {
      const sets = fields.map((f) => `${this.columns[f][0]} = @${this.columns[f][0]}`);
      sets.push('version = version + 1');
      stmt = this.db.prepare(`UPDATE ${this.name} SET ${sets.join(', ')} WHERE id = @id`);
      this.updates.set(key, stmt);
    }
    const row: Record<string, unknown> = { id };
    for (const f of fields) row[this.columns[f][0]] = toColumn(patch[f], this.columns[f][1]);
    const { changes } = stmt.run(row);
    return changes ? this.get(id) : undefined;
  }

  private fromRow(row: Record<string, unknown>): R {
    for (const f of this.boolFields) row[f] = row[f] === 1;
    return row as R;
  }

  private toRow(record: R): Record<string, unknown> {
    const row: Record<string, unknown> = {};
    for (const [field, [column, kind]] of Object.entries(this.columns) as [string, [string, Kind]][]) {
      row[column] = toColumn((record as Record<string, unknown>)[field], kind);
    }
    return row;
  }
}

function toColumn(value: unknown, kind: Kind): unknown {
  if (value === undefined || value === null) return null;
  if (kind === 'bool') return value ? 1 : 0;
  return value;
}
