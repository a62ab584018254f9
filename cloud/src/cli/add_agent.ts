// `cloud add-agent [--data DIR] --tenant T --email E [--name N] [--tenant-name NAME] [--temporary]`
// Adds (or refreshes) an agent in a data folder: the tenant when missing, the user-pool user and the
// agent's User record. The password comes from PELMO_AGENT_PASSWORD or a hidden prompt, never argv;
// with --temporary the agent must replace it at the first sign-in.
import { parseArgs } from 'node:util';
import type { ComposedContext } from '../compose.js';
import type { TenantRecord, UserRecord } from '../graphql/data.js';
import { dataFolder, startCloudOnFolder } from './data_folder.js';

export interface AddAgentInput {
  tenantId: string;
  tenantName?: string;
  email: string;
  name?: string;
  password: string;
  /** The password is temporary: the first sign-in asks for a new one. */
  temporary?: boolean;
}

export interface AddAgentResult {
  tenant: TenantRecord;
  tenantCreated: boolean;
  user: UserRecord;
}

/** The work of the command on a running cloud's services. */
export function addAgent(ctx: ComposedContext, input: AddAgentInput): AddAgentResult {
  const { data, userpool, messaging } = ctx.services;
  const tenantId = input.tenantId.trim();
  const email = input.email.trim();
  if (!tenantId) throw new Error('--tenant is required');
  if (!email) throw new Error('--email is required');
  const name = input.name?.trim() || email.split('@')[0];

  const known = userpool.findByEmail(email);
  if (known && known.tenantId !== tenantId) {
    throw new Error(`${email} is already an agent of another tenant (${known.tenantId})`);
  }

  // The pool checks the password first, so a refused one leaves nothing half made.
  const { sub } = userpool.createUser({
    email,
    password: input.password,
    tenantId,
    name,
    temporary: input.temporary,
  });
  let tenant = data.getTenant(tenantId);
  const tenantCreated = !tenant;
  if (!tenant) {
    const tenantName = input.tenantName?.trim() || tenantId;
    const appInstanceArn = messaging.createAppInstance(tenantName);
    const botArn = messaging.createAppInstanceUser(appInstanceArn, `bot-${tenantId}`, `${tenantName} Bot`);
    tenant = data.createTenant({
      id: tenantId,
      name: tenantName,
      avatar: null,
      enabledMeeting: true,
      appInstanceArn,
      botArn,
    });
  }

  const existing = data.getUser(sub);
  const appInstanceUserArn =
    existing?.appInstanceUserArn || messaging.createAppInstanceUser(tenant.appInstanceArn, sub, name);
  const user = data.upsertUser({
    id: sub,
    tenantId,
    name,
    email: email.toLowerCase(),
    avatar: existing?.avatar ?? null,
    appInstanceUserArn,
  });
  return { tenant, tenantCreated, user };
}

export async function addAgentCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      tenant: { type: 'string' },
      'tenant-name': { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      temporary: { type: 'boolean' },
    },
    strict: true,
  });
  if (!values.data || !values.tenant || !values.email) {
    throw new Error(
      'usage: add-agent --data DIR --tenant TENANT_ID --email E-MAIL [--name NAME] [--tenant-name NAME] [--temporary]',
    );
  }
  const password =
    process.env.PELMO_AGENT_PASSWORD || (await promptPassword(`Password for ${values.email}: `));
  const cloud = await startCloudOnFolder(dataFolder(values.data));
  try {
    const { tenant, tenantCreated, user } = addAgent(cloud.ctx, {
      tenantId: values.tenant,
      tenantName: values['tenant-name'],
      email: values.email,
      name: values.name,
      password,
      temporary: values.temporary,
    });
    if (tenantCreated) process.stdout.write(`tenant ${tenant.id} created (${tenant.name})\n`);
    process.stdout.write(
      `agent ${user.email} ${user.id}${values.temporary ? ' (temporary password: a new one is asked at the first sign-in)' : ''}\n`,
    );
  } finally {
    await cloud.close();
  }
}

/** Reads a line from the terminal without echoing it. */
export function promptPassword(question: string, setting = 'PELMO_AGENT_PASSWORD'): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return Promise.reject(new Error(`no terminal to ask for it: set ${setting}`));
  }
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}
