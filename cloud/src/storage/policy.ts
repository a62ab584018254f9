import type { CallerIdentity } from '../identity/service.js';
import { PUBLIC_PREFIX, s3Error } from './keys.js';
import type { ObjectRecord, Writer } from './store.js';

// What an identity may write, as the identity pool's role policy would grant it: a signed-in agent
// creates objects in its own store's folder and in the shared avatar folder, and replaces or removes only
// objects it wrote itself. Web-chat customers write nothing here (their uploads go through the web chat).

/** The profile page's folder for avatars, shared by every store. */
export const AVATAR_FOLDER = `${PUBLIC_PREFIX}images/avatar/`;

export const accessDenied = () => s3Error('AccessDenied', 'Access Denied', 403);

/** The folder of a store: "public/<tenant id>/". */
export function storeFolder(tenantId: string): string | undefined {
  // A tenant id with a slash would reach into the folder of another store's id.
  if (!tenantId || tenantId.includes('/')) return undefined;
  return `${PUBLIC_PREFIX}${tenantId}/`;
}

const inFolder = (key: string, folder: string | undefined) =>
  folder !== undefined && key.startsWith(folder) && key.length > folder.length;

/** Refuses any write by `identity` to `key` that its policy does not grant. */
export function checkWriteAccess(identity: CallerIdentity, key: string): void {
  if (identity.kind !== 'agent') throw accessDenied();
  if (!inFolder(key, storeFolder(identity.tenantId)) && !inFolder(key, AVATAR_FOLDER)) throw accessDenied();
}

/** Refuses replacing or removing an object that someone else (or the cloud itself) wrote. */
export function checkOwner(identity: CallerIdentity, current: ObjectRecord | undefined): void {
  if (!current) return;
  if (current.writer.kind !== 'identity' || current.writer.identityId !== identity.identityId)
    throw accessDenied();
}

export const writerFor = (identityId: string): Writer => ({ kind: 'identity', identityId });
