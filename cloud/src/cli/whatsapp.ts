// `cloud whatsapp --data DIR --tenant T --phone-number-id ID --business-account-id ID`
// Connects a store's WhatsApp number and copies its approved templates; `--sync-templates` alone copies
// them again now (the cloud also does every few hours). The access token, app secret and webhook verify token come from
// PELMO_WHATSAPP_TOKEN, PELMO_WHATSAPP_APP_SECRET and PELMO_WHATSAPP_VERIFY_TOKEN or hidden prompts,
// never argv, and are stored sealed.
import { parseArgs } from 'node:util';
import type { ComposedContext } from '../compose.js';
import { promptPassword } from './add_agent.js';
import { dataFolder, startCloudOnFolder } from './data_folder.js';

/**
 * What the connect path gathers from options, environment and prompts; it is handed on whole to
 * the bridge's accounts.
 */
export interface ConnectInput {
  tenantId: string;
  phoneNumberId: string;
  businessAccountId: string;
  accessToken: string;
  appSecret: string;
  verifyToken: string;
}

/** Stores the connection; the webhook address to give Meta. */
export function connectWhatsapp(ctx: ComposedContext, input: ConnectInput): string {
  // An unknown tenant is refused before anything is stored, so a mistyped id leaves no connection
  // behind. This command does not create tenants as add-agent does.
  if (!ctx.services.data.getTenant(input.tenantId))
    throw new Error(`no store ${input.tenantId} in this data folder`);
  const { whatsapp } = ctx.services;
  whatsapp.bridge.accounts.connect({ ...input, sandbox: false });
  return whatsapp.bridge.webhookUrl;
}

/**
 * Runs in one of two modes: templates only, or connect and then copy templates. Options are
 * checked first and secrets gathered next, so a usage error or a cancelled prompt ends the command
 * before a cloud is started.
 */
export async function whatsappCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      tenant: { type: 'string' },
      'phone-number-id': { type: 'string' },
      'business-account-id': { type: 'string' },
      'sync-templates': { type: 'boolean' },
    },
    strict: true,
  });
  const tenantId = values.tenant;
  const phoneNumberId = values['phone-number-id'];
  const businessAccountId = values['business-account-id'];
  // The flag selects the templates-only mode just when no phone number id is given. With
  // `--sync-templates --phone-number-id 5` the command goes on to connect, still needs the
  // business account id, and copies the templates at the end anyway.
  if (tenantId && values['sync-templates'] && !phoneNumberId)
    return syncTemplatesCommand(values.data, tenantId);
  // The data folder is not required here: without `--data`, dataFolder falls back to PELMO_DATA
  // and then to the repo's .data.
  if (!tenantId || !phoneNumberId || !businessAccountId)
    throw new Error(
      'usage: whatsapp --data DIR --tenant TENANT_ID --phone-number-id ID --business-account-id ID, or --tenant TENANT_ID --sync-templates',
    );
  const env = process.env;
  // An empty variable counts as unset and leads to the prompt. The three prompts must run one
  // after another, since each puts the same stdin in raw mode; without a terminal the first one
  // needed rejects, naming the variable to set.
  const accessToken =
    env.PELMO_WHATSAPP_TOKEN ||
    (await promptPassword('Access token (permanent system-user token): ', 'PELMO_WHATSAPP_TOKEN'));
  const appSecret =
    env.PELMO_WHATSAPP_APP_SECRET || (await promptPassword('App secret: ', 'PELMO_WHATSAPP_APP_SECRET'));
  const verifyToken =
    env.PELMO_WHATSAPP_VERIFY_TOKEN ||
    (await promptPassword('Webhook verify token: ', 'PELMO_WHATSAPP_VERIFY_TOKEN'));
  const cloud = await startCloudOnFolder(dataFolder(values.data));
  try {
    const webhook = connectWhatsapp(cloud.ctx, {
      tenantId,
      phoneNumberId,
      businessAccountId,
      accessToken,
      appSecret,
      verifyToken,
    });
    process.stdout.write(
      [
        `WhatsApp number ${phoneNumberId} connected to ${tenantId}.`,
        `Webhook address (callback URL in the app's WhatsApp configuration): ${webhook}`,
        'Use the same verify token there, and subscribe the webhook to the "messages" field.',
        `Graph API: ${cloud.ctx.settings.whatsappGraphUrl}`,
        '',
      ].join('\n'),
    );
    // Runs after the connection is stored, so a refused copy leaves the number connected and
    // `--sync-templates` can repeat just this step.
    await reportSync(cloud.ctx, tenantId);
  } finally {
    await cloud.close();
  }
}

/**
 * A result that is not ok is printed rather than thrown, so the command still ends normally; a
 * script has to read the output to tell the two apart.
 */
async function reportSync(ctx: ComposedContext, tenantId: string): Promise<void> {
  const result = await ctx.services.whatsapp.bridge.templates.sync(tenantId);
  if (result.ok) process.stdout.write(`Templates copied from the account: ${result.approved} approved.\n`);
  else process.stdout.write(`Templates not copied: ${result.title} (Graph error ${result.code}).\n`);
}

async function syncTemplatesCommand(data: string | undefined, tenantId: string): Promise<void> {
  const cloud = await startCloudOnFolder(dataFolder(data));
  try {
    // Checked first so that a tenant without a number gets a clear error instead of a sync
    // attempt; the finally still closes the cloud.
    if (!cloud.ctx.services.whatsapp.bridge.accounts.forTenant(tenantId))
      throw new Error(`${tenantId} has no WhatsApp number connected`);
    await reportSync(cloud.ctx, tenantId);
  } finally {
    await cloud.close();
  }
}
