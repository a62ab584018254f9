import type { ComposedContext } from '../compose.js';

/** Stores a seeded file under the public prefix and gives its plain URL. */
export async function putSeedObject(
  ctx: ComposedContext,
  key: string,
  bytes: Buffer,
  contentType: string,
): Promise<string> {
  return ctx.services.storage.putObject(`public/seed/${key}`, bytes, contentType);
}
