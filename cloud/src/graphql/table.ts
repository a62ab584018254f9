import type Database from 'better-sqlite3';
import type { Db } from '../db/database.js';
import type { SqlCondition, SqlField } from './filter.js';

/** A write the data rules refuse (unknown tenant, foreign contact, taken id); the message is safe to show. */
export class DataError extends Error {
  override name = 'DataError';
}

export type Kind = 'text' | 'int' | 'bool';

/** Record field → [column, kind]. Every SQL text below is built from these constants only. */
export type Columns<R> = { [K in keyof R & string]: readonly [string, Kind] };

/** A table's name, its record fields' columns, and the ORDER BY of its lists (the last key makes it total). */
export interface TableLayout<R> {
  name: string;
  columns: Columns<R>;
  order: string;
}

/** One page of a list: the rows in the table's order after `after` (a sort key from `sortKey`). */
export interface PageQuery {
  /** the column holding the tenant ("id" for the tenants themselves) and its value */
  scope: readonly [string, string];
  conditions: SqlCondition[];
  after?: unknown[];
  limit: number;
}

const PAGE_STATEMENTS = 128;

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
  /** the records' field names in the order the statements select their columns */
  private readonly fields: string[];
  private readonly bools: boolean[];
  private readonly select: string;
  private readonly sort: { column: string; field: string; desc: boolean }[];
  // Filters of the same shape share one statement; shapes are few, but a caller can make many.
  private readonly pages = new Map<string, Database.Statement>();

  readonly name: string;
  private readonly columns: Columns<R>;
  private readonly order: string;

  constructor(
    private readonly db: Db,
    layout: TableLayout<R>,
  ) {
    this.name = layout.name;
    this.columns = layout.columns;
    this.order = layout.order;
    const { name, columns, order } = layout;
    const entries = Object.entries(columns) as [keyof R & string, [string, Kind]][];
    this.fields = entries.map(([field]) => field);
    this.bools = entries.map(([, [, kind]]) => kind === 'bool');
    this.select = `SELECT ${entries.map(([, [column]]) => column).join(', ')} FROM ${name}`;
    const fieldOf = new Map(entries.map(([field, [column]]) => [column, field]));
    this.sort = order.split(',').map((part) => {
      const [column, dir] = part.trim().split(/\s+/);
      return { column, field: fieldOf.get(column)!, desc: dir === 'DESC' };
    });
    const cols = Object.values(columns) as [string, Kind][];
    this.byId = this.reading(`${this.select} WHERE id = ?`);
    this.insertStmt = db.prepare(
      `INSERT INTO ${name} (${cols.map(([c]) => c).join(', ')}) VALUES (${cols.map(([c]) => `@${c}`).join(', ')})`,
    );
  }

  get(id: string): R | undefined {
    const row = this.byId.get(id) as unknown[] | undefined;
    return row ? this.fromRow(row) : undefined;
  }

  /** Several records by id in one statement (the ids travel as one JSON array parameter). */
  getMany(ids: string[]): R[] {
    if (ids.length === 0) return [];
    this.byIds ??= this.reading(`${this.select} WHERE id IN (SELECT value FROM json_each(?))`);
    return (this.byIds.all(JSON.stringify(ids)) as unknown[][]).map((r) => this.fromRow(r));
  }

  listByTenant(tenantId: string): R[] {
    this.byTenant ??= this.reading(`${this.select} WHERE tenant_id = ? ORDER BY ${this.order}`);
    return (this.byTenant.all(tenantId) as unknown[][]).map((r) => this.fromRow(r));
  }

  /** The SQL a filter uses for a record field; `_deleted` reads as the API serves it (true or absent). */
  field(name: string): SqlField | undefined {
    const col = Object.hasOwn(this.columns, name)
      ? (this.columns as Record<string, readonly [string, Kind]>)[name]
      : undefined;
    if (name === '_deleted')
      return { expr: col ? `(CASE WHEN ${col[0]} = 1 THEN 1 END)` : 'NULL', kind: 'bool' };
    return col ? { expr: col[0], kind: col[1] } : undefined;
  }

  /** The values of a record that place it in the table's order. */
  sortKey(record: R): unknown[] {
    return this.sort.map((s) => (record as Record<string, unknown>)[s.field]);
  }

  /** How many values a sort key has. */
  get sortKeyLength(): number {
    return this.sort.length;
  }

  /**
   * Up to `limit` records in the table's order, filtered and limited in SQL: with the indexes on
   * (scope, order) the cost follows the page, not the table.
   */
  readPage(q: PageQuery): { rows: R[]; more: boolean } {
    const where = [`${q.scope[0]} = ?`, ...q.conditions.map((c) => `(${c.sql})`)];
    const params: unknown[] = [q.scope[1], ...q.conditions.flatMap((c) => c.params)];
    if (q.after) {
      // (k1, k2, …) after the cursor, written so the first key bounds an index range.
      const first = this.sort[0];
      where.push(`${first.column} ${first.desc ? '<=' : '>='} ?`);
      params.push(q.after[0]);
      const alternatives: string[] = [];
      for (let i = 0; i < this.sort.length; i++) {
        const eq = this.sort.slice(0, i).map((s) => `${s.column} = ?`);
        const s = this.sort[i];
        alternatives.push([...eq, `${s.column} ${s.desc ? '<' : '>'} ?`].join(' AND '));
        params.push(...q.after.slice(0, i + 1));
      }
      where.push(`(${alternatives.map((a) => `(${a})`).join(' OR ')})`);
    }
    params.push(q.limit);
    const order = this.sort.map((s) => `${s.column}${s.desc ? ' DESC' : ''}`).join(', ');
    const sql = `${this.select} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`;
    let stmt = this.pages.get(sql);
    if (!stmt) {
      stmt = this.reading(sql);
      if (this.pages.size >= PAGE_STATEMENTS) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(sql, stmt);
    }
    // As a DynamoDB page: at most about 1 MB of records, the rest on the next page.
    const out: R[] = [];
    let bytes = 0;
    for (const row of stmt.iterate(...params) as Iterable<unknown[]>) {
      const record = this.fromRow(row);
      out.push(record);
      bytes += rowBytes(record);
      if (bytes >= PAGE_BYTES) return { rows: out, more: true };
    }
    return { rows: out, more: false };
  }

  /** A statement reading whole records of this table; `where` is a fixed clause with ? parameters. */
  prepareRead(where: string): Database.Statement {
    return this.reading(`${this.select} ${where}`);
  }

  /** Runs a statement made by prepareRead and reads its rows as records. */
  read(stmt: Database.Statement, ...params: unknown[]): R[] {
    return (stmt.all(...params) as unknown[][]).map((r) => this.fromRow(r));
  }

  // Rows are read as arrays of values: the driver's keyed row objects are slow-property objects,
  // which made every later read and copy of a record several times slower.
  private reading(sql: string): Database.Statement {
    return this.db.prepare(sql).raw(true);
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
  /**
   * Writes the given fields. `when` is a fixed SQL condition on the row as it stands, with its
   * own named parameters: the row is written only if it holds at that moment.
   */
  update(
    id: string,
    patch: Partial<R>,
    when?: { sql: string; params: Record<string, unknown> },
  ): R | undefined {
    const fields = (Object.keys(patch) as (keyof R & string)[]).filter(
      (f) => f in this.columns && f !== 'id' && f !== '_version' && patch[f] !== undefined,
    );
    const key = `${fields.join(',')}|${when?.sql ?? ''}`;
    let stmt = this.updates.get(key);
    if (!stmt) {
      const sets = fields.map((f) => `${this.columns[f][0]} = @${this.columns[f][0]}`);
      sets.push('version = version + 1');
      const condition = when ? ` AND (${when.sql})` : '';
      stmt = this.db.prepare(`UPDATE ${this.name} SET ${sets.join(', ')} WHERE id = @id${condition}`);
      this.updates.set(key, stmt);
    }
    const row: Record<string, unknown> = { ...when?.params, id };
    for (const f of fields) row[this.columns[f][0]] = toColumn(patch[f], this.columns[f][1]);
    const { changes } = stmt.run(row);
    return changes ? this.get(id) : undefined;
  }

  private fromRow(row: unknown[]): R {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < row.length; i++) record[this.fields[i]!] = this.bools[i] ? row[i] === 1 : row[i];
    return record as R;
  }

  private toRow(record: R): Record<string, unknown> {
    const row: Record<string, unknown> = {};
    for (const [field, [column, kind]] of Object.entries(this.columns) as [string, [string, Kind]][]) {
      row[column] = toColumn((record as Record<string, unknown>)[field], kind);
    }
    return row;
  }
}

const PAGE_BYTES = 1024 * 1024;

/** About how many bytes a row takes as JSON: its texts and a little for everything else. */
export function rowBytes(row: object): number {
  let n = 0;
  for (const v of Object.values(row)) n += typeof v === 'string' ? v.length + 8 : 16;
  return n;
}

function toColumn(value: unknown, kind: Kind): unknown {
  if (value === undefined || value === null) return null;
  if (kind === 'bool') return value ? 1 : 0;
  return value;
}
