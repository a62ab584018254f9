// Model filter and condition inputs, evaluated on records the way AppSync's DynamoDB filter
// expressions treat them. GraphQL has already checked the shapes against the schema, so every key
// here is a known field or operator.

export type Filter = Record<string, unknown>;

/** True when `record` passes `filter` (an absent or empty filter passes everything). */
export function matches(record: Record<string, unknown>, filter: Filter | null | undefined): boolean {
  if (!filter) return true;
  for (const [key, cond] of Object.entries(filter)) {
    if (cond === null || cond === undefined) continue;
    if (key === 'and') {
      if (!(cond as Filter[]).every((f) => matches(record, f))) return false;
    } else if (key === 'or') {
      const list = cond as Filter[];
      if (list.length > 0 && !list.some((f) => matches(record, f))) return false;
    } else if (key === 'not') {
      if (matches(record, cond as Filter)) return false;
    } else if (!fieldMatches(record[key], cond as Filter)) {
      return false;
    }
  }
  return true;
}

type Scalar = string | number | boolean;

function fieldMatches(raw: unknown, ops: Filter): boolean {
  const value = raw === undefined ? null : (raw as Scalar | null);
  for (const [op, arg] of Object.entries(ops)) {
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
      return comparable(value, lo) && comparable(value, hi) && value! >= lo && value! <= hi;
    }
    case 'beginsWith':
      return typeof value === 'string' && value.startsWith(String(arg));
    case 'contains':
      return typeof value === 'string' && value.includes(String(arg));
    case 'notContains':
      return !(typeof value === 'string' && value.includes(String(arg)));
    case 'attributeExists':
      return (value !== null) === arg;
    case 'attributeType':
      return attributeType(value) === arg;
    case 'size':
      return fieldMatches(typeof value === 'string' ? value.length : null, arg as Filter);
    default:
      return false;
  }
}

function comparable(value: Scalar | null, arg: unknown): boolean {
  return value !== null && arg !== null && typeof value === typeof arg;
}

function attributeType(value: Scalar | null): string {
  if (value === null) return '_null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'number';
  return 'bool';
}
