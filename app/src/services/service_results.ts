import { asList, isMap, type JsonMap } from '@/models/json';
import type { GraphQLData } from './base_api';

/** A root field's value when it is an object; null or absent count as absent. */
export function rootObject(result: GraphQLData, field: string): JsonMap | undefined {
  const value = result[field];
  return isMap(value) ? value : undefined;
}

/**
 * The items of a list result. A root field that is absent fails (the caller's promise rejects);
 * absent items give an empty list; a null item is handed on as null.
 */
export function rootItems(result: GraphQLData, field: string): (JsonMap | null)[] {
  const root = rootObject(result, field);
  if (!root) throw new Error(`${field}: the result has no ${field}`);
  return (asList(root.items) ?? []).map((item) => (isMap(item) ? item : null));
}
