import type { CloudContext } from '../context.js';

/**
 * Stores a seeded file under the public prefix and gives its plain URL. Without a storage module the
 * file travels as a data URL, so pictures still show.
 */
export async function putSeedObject(
  ctx: CloudContext,
  key: string,
  bytes: Buffer,
  contentType: string,
): Promise<string> {
  const storage = ctx.services.storage;
  if (storage) return storage.putObject(`public/seed/${key}`, bytes, contentType);
  return `data:${contentType};base64,${bytes.toString('base64')}`;
}
