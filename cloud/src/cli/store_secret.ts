// `cloud store-secret --data DIR --tenant T [--rotate]`
// Makes the store's customer-link secret, or with --rotate replaces it (links signed with the old one
// stop working). The secret is printed once, here, and nowhere else: the store's site keeps it.
import { parseArgs } from 'node:util';
import type { ComposedContext } from '../compose.js';
import { StoreSecrets } from '../webchat/secrets.js';
import { dataFolder, startCloudOnFolder } from './data_folder.js';

/** The new secret, or an error when the store has one and `rotate` is not set. */
export function storeSecret(ctx: ComposedContext, tenantId: string, rotate: boolean): string {
  if (!ctx.services.data.getTenant(tenantId)) throw new Error(`no store ${tenantId} in this data folder`);
  const secrets = new StoreSecrets(ctx.db, ctx.settings.dataDir, ctx.clock);
  if (secrets.has(tenantId) && !rotate)
    throw new Error(`${tenantId} has a secret already: pass --rotate to replace it`);
  return secrets.set(tenantId);
}

export async function storeSecretCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { data: { type: 'string' }, tenant: { type: 'string' }, rotate: { type: 'boolean' } },
    strict: true,
  });
  if (!values.tenant) throw new Error('usage: store-secret --data DIR --tenant TENANT_ID [--rotate]');
  const cloud = await startCloudOnFolder(dataFolder(values.data));
  try {
    const secret = storeSecret(cloud.ctx, values.tenant, !!values.rotate);
    process.stdout.write(
      [
        `customer-link secret of ${values.tenant} (shown once; keep it on the store's site only):`,
        secret,
        'Sign a customer as hex(HMAC-SHA256(secret, "<customerId>:<issuedAt epoch seconds>")) and link to',
        `${cloud.urls.webchat.replace(/\/?$/, '/')}#store=${values.tenant}&customer=<customerId>&issued=<issuedAt>&signature=<hex>`,
        '',
      ].join('\n'),
    );
  } finally {
    await cloud.close();
  }
}
