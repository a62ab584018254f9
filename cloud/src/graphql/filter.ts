// Model filter and condition inputs, evaluated on records the way AppSync's DynamoDB filter
// expressions treat them. GraphQL has already checked the shapes against the schema, so every key
// here is a known field or operator.

export type Filter = Record<string, unknown>;

/** True when `record` passes `filter` (an absent or empty filter passes everything). */
export function matches(record: Record<string, unknown>, filter: Filter | null | undefined): boolean {
  if (!filter) return true;
  // Entries are joined by AND, so the first one that fails settles the result.
  for (const [key, cond] of Object.entries(filter)) {
    // A null condition constrains nothing: `{ status: null }` passes every record, and `node` in
    // the SQL form skips it too.
    if (cond === null || cond === undefined) continue;
    if (key === 'and') {
      if (!(cond as Filter[]).every((f) => matches(record, f))) return false;
    } else if (key === 'or') {
      const list = cond as Filter[];
      // An empty `or` list is ignored. Without the length test, `some` on an empty list would be
      // false and the filter would reject every record.
      if (list.length > 0 && !list.some((f) => matches(record, f))) return false;
    } else if (key === 'not') {
      // An empty filter matches everything, so `not: {}` rejects every record.
      if (matches(record, cond as Filter)) return false;
    } else if (!fieldMatches(record[key], cond as Filter)) {
      return false;
    }
  }
  return true;
}

type Scalar = string | number | boolean;

/**
 * Folds a missing field into null so the operators have one absent value to handle, then requires
 * every operator to hold: `{ gt: 1, lt: 5 }` accepts 3 and rejects 5. `size` calls back into this
 * with a string's length as the value.
 */
function fieldMatches(raw: unknown, ops: Filter): boolean {
  const value = raw === undefined ? null : (raw as Scalar | null);
  for (const [op, arg] of Object.entries(ops)) {
    // Only undefined is skipped. An explicit null reaches the operator, where `eq: null` fails and
    // `ne: null` holds.
    if (arg === undefined) continue;
    if (!operator(op, value, arg)) return false;
  }
  return true;
}

function operator(op: string, value: Scalar | null, arg: unknown): boolean {
  switch (op) {
    // A missing attribute is "not equal" to anything, so an unset status counts as open.
    case 'ne':
      return value === null || value !== arg;
    case 'eq':
      // Absent never equals anything, null included; `attributeExists: false` is the way to ask
      // for a missing field.
      return value !== null && value === arg;
    case 'lt':
      return comparable(value, arg) && value! < (arg as Scalar);
    case 'le':
      return comparable(value, arg) && value! <= (arg as Scalar);
    case 'gt':
      return comparable(value, arg) && value! > (arg as Scalar);
    case 'ge':
      return comparable(value, arg) && value! >= (arg as Scalar);
    case 'between': {
      const [lo, hi] = arg as Scalar[];
      // Both ends are inclusive. A list with one element leaves `hi` undefined, which fails the
      // type check and so the whole test.
      return comparable(value, lo) && comparable(value, hi) && value! >= lo && value! <= hi;
    }
    case 'beginsWith':
      return typeof value === 'string' && value.startsWith(String(arg));
    case 'contains':
      return typeof value === 'string' && value.includes(String(arg));
    case 'notContains':
      // Holds for absent and non-string values as well, being the exact negation of `contains`.
      return !(typeof value === 'string' && value.includes(String(arg)));
    case 'attributeExists':
      return (value !== null) === arg;
    case 'attributeType':
      return attributeType(value) === arg;
    case 'size':
      // The nested operators run on the length: 'abc' passes `{ between: [2, 4] }` because 3 is in
      // range. A value that is not a string has a null length, so `gt` fails on it while `ne`
      // holds.
      return arg === null || fieldMatches(typeof value === 'string' ? value.length : null, arg as Filter);
    default:
      return false;
  }
}

/**
 * Guards the ordering operators against JavaScript's coercion, under which null < 1 and '10' > 9
 * would both be true.
 */
function comparable(value: Scalar | null, arg: unknown): boolean {
  return value !== null && arg !== null && typeof value === typeof arg;
}

function attributeType(value: Scalar | null): string {
  if (value === null) return '_null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'number';
  return 'bool';
}

/** How a filter reaches a field in SQL: an expression built from constants, and the field's kind. */
export interface SqlField {
  /**
   * Spliced into the statement as it stands, so it must never contain text from a request.
   */
  expr: string;
  kind: 'text' | 'int' | 'bool';
}

export interface SqlCondition {
  sql: string;
  /**
   * One value for each `?` in `sql`, in the order the marks appear.
   */
  params: unknown[];
}

const JS_TYPE = { text: 'string', int: 'number', bool: 'boolean' } as const;
const COMPARE: Record<string, string> = { lt: '<', le: '<=', gt: '>', ge: '>=' };

/**
 * The same test as `matches`, as an SQL condition. Field expressions come from `field` (constants
 * of the table), values travel as parameters; a field it does not know reads as absent.
 * `size` needs the `js_length` function (UTF-16 length, as JavaScript counts it).
 */
export function filterSql(
  filter: Filter | null | undefined,
  field: (name: string) => SqlField | undefined,
): SqlCondition {
  const params: unknown[] = [];
  // Appends a value and returns its placeholder. Calls must happen in the order the marks end up
  // in the text, and each returned mark must be used exactly once, or later values shift to the
  // wrong place. Booleans become 1 or 0, as the tables store them.
  const bind = (v: unknown) => {
    params.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
    return '?';
  };

  // No parts means no constraint, hence '1'. Each part gets its own parentheses because some
  // contain a bare OR, which would otherwise bind looser than the joining AND.
  const all = (parts: string[]) => (parts.length === 0 ? '1' : parts.map((p) => `(${p})`).join(' AND '));

  // Mirrors the walk in `matches`. For `{ status: { ne: 'X' } }` on a text column `status` it
  // yields `((status IS NULL OR status <> ?))` with params `['X']`.
  function node(f: Filter | null | undefined): string {
    if (!f) return '1';
    const parts: string[] = [];
    for (const [key, cond] of Object.entries(f)) {
      if (cond === null || cond === undefined) continue;
      if (key === 'and') parts.push(all((cond as Filter[]).map(node)));
      else if (key === 'or') {
        const list = cond as Filter[];
        if (list.length > 0) parts.push(list.map((x) => `(${node(x)})`).join(' OR '));
      } else if (key === 'not') parts.push(`NOT (${node(cond as Filter)})`);
      else parts.push(fieldSql(field(key) ?? { expr: 'NULL', kind: 'text' }, cond as Filter));
    }
    return all(parts);
  }

  function fieldSql(f: SqlField, ops: Filter): string {
    const parts: string[] = [];
    for (const [op, arg] of Object.entries(ops)) {
      if (arg === undefined) continue;
      parts.push(operatorSql(f, op, arg));
    }
    return all(parts);
  }

  function operatorSql({ expr, kind }: SqlField, op: string, arg: unknown): string {
    // An argument of another type can be decided without looking at the row: `ne` becomes '1',
    // equality and ordering become '0', and nothing is bound.
    const sameType = arg !== null && typeof arg === JS_TYPE[kind];
    switch (op) {
      case 'ne':
        // SQL gives NULL, not true, for `NULL <> x`, so absent values need their own test to count
        // as different.
        return sameType ? `${expr} IS NULL OR ${expr} <> ${bind(arg)}` : '1';
      case 'eq':
        return sameType ? `${expr} = ${bind(arg)}` : '0';
      case 'lt':
      case 'le':
      case 'gt':
      case 'ge':
        return sameType ? `${expr} ${COMPARE[op]} ${bind(arg)}` : '0';
      case 'between': {
        const [lo, hi] = arg as unknown[];
        // Both bounds are checked before either is bound, since a value pushed without its
        // placeholder would misalign the rest.
        const ok = [lo, hi].every((v) => v !== null && v !== undefined && typeof v === JS_TYPE[kind]);
        return ok ? `${expr} >= ${bind(lo)} AND ${expr} <= ${bind(hi)}` : '0';
      }
      case 'beginsWith':
        if (kind !== 'text') return '0';
        // The prefix is bound twice because it fills two marks. Comparing a substring, unlike
        // LIKE, gives `%` and `_` in the argument no special meaning.
        return `substr(${expr}, 1, length(${bind(String(arg))})) = ${bind(String(arg))}`;
      case 'contains':
        return kind === 'text' ? `instr(${expr}, ${bind(String(arg))}) > 0` : '0';
      case 'notContains':
        return kind === 'text' ? `${expr} IS NULL OR instr(${expr}, ${bind(String(arg))}) = 0` : '1';
      case 'attributeExists':
        if (typeof arg !== 'boolean') return '0';
        return arg ? `${expr} IS NOT NULL` : `${expr} IS NULL`;
      case 'attributeType':
        if (arg === '_null') return `${expr} IS NULL`;
        // A column's type is fixed by its kind, so once the name agrees only presence is left to
        // test.
        return arg === { text: 'string', int: 'number', bool: 'bool' }[kind] ? `${expr} IS NOT NULL` : '0';
      case 'size':
        if (arg === null) return '1';
        // Lengths exist for text only; other kinds use NULL, which keeps `ne` true and makes
        // comparisons fail, as in `fieldMatches`.
        return fieldSql(
          { expr: kind === 'text' ? `js_length(${expr})` : 'NULL', kind: 'int' },
          arg as Filter,
        );
      default:
        return '0';
    }
  }

  return { sql: node(filter), params };
}
