import { errorText } from '@/helpers/error_text';
import { asList, isMap, type JsonMap } from '@/models/json';
import type { GraphQLData } from './base_api';

/**
 * What every service operation answers: the value, which may itself be empty or absent, or the
 * failure's text. A caller can always tell "nothing there" from "could not ask".
 */
export type ServiceResult<T> = { ok: true; value: T } | { ok: false; error: string };

export const succeeded = <T>(value: T): ServiceResult<T> => ({ ok: true, value });

export const failed = <T = never>(error: string): ServiceResult<T> => ({ ok: false, error });

/** Runs one operation; whatever it throws becomes the failure's text. */
export async function asResult<T>(run: () => Promise<T>): Promise<ServiceResult<T>> {
  try {
    return succeeded(await run());
  } catch (e) {
    return failed(errorText(e));
  }
}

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
