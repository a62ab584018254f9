// Readers for loosely typed JSON: a key that is absent, null or of another type leaves the field unset.
export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown): JsonMap | undefined {
  return isMap(v) ? v : undefined;
}

export function asString(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function asInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

export function asBool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/** The list under a key; absent or not a list gives undefined. */
export function asList(v: unknown): unknown[] | undefined {
  return Array.isArray(v) ? v : undefined;
}

/** The current time in microseconds since 1970-01-01 UTC, as decimal text. */
export function microsNow(): string {
  // performance.now() adds sub-millisecond digits; the sum stays far below 2^53.
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}
