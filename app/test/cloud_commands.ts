// Browser commands of the app's tests: they run in the test runner's Node process and reach the
// cloud that cloud_global_setup.ts started (shared through globalThis: the runner loads the config
// and the global setup as separate module graphs).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { AddAgentInput } from '../../cloud/src/cli/add_agent';
import type { Cloud } from '../../cloud/src/server';

export const TEST_CLOUD_KEY = '__pelmoTestCloud';
/** The cloud's `add-agent` work, put here by the global setup (this file is loaded with the config). */
export const TEST_ADD_AGENT_KEY = '__pelmoTestAddAgent';

function cloud(): Cloud {
  const c = (globalThis as Record<string, unknown>)[TEST_CLOUD_KEY] as Cloud | undefined;
  if (!c) throw new Error('the test cloud is not running');
  return c;
}

interface Notification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Sends notification data to the devices of the agent with this e-mail, as a customer message would. */
const pushNotify: BrowserCommand<[email: string, notification: Notification]> = (
  _ctx,
  email,
  notification,
) => {
  const services = cloud().ctx.services;
  const agent = services.userpool?.findByEmail(email);
  if (!agent || !services.push) throw new Error(`no agent ${email} or no push relay`);
  services.push.notifyUser(agent.sub, notification);
};

/** A new web-chat channel of a tenant, as a customer opening a conversation makes one. */
const createChannel: BrowserCommand<[tenantId: string, contactId: string]> = (_ctx, tenantId, contactId) => {
  const data = cloud().ctx.services.data;
  if (!data) throw new Error('no data service');
  const channel = data.createChannel({
    tenantId,
    contactId,
    arn: `arn:aws:chime:ap-southeast-1:000000000000:app-instance/test/channel/${crypto.randomUUID()}`,
    type: '0',
    status: 'open',
  });
  return channel.id;
};

/** A new meeting of a tenant, as a customer starting a call makes one. */
const createMeeting: BrowserCommand<[tenantId: string, data: string]> = (_ctx, tenantId, text) => {
  const data = cloud().ctx.services.data;
  if (!data) throw new Error('no data service');
  return data.createMeeting({ tenantId, channelId: null, data: text }).id;
};

/** An agent of a tenant, as `add-agent` makes one; with `temporary` the first sign-in asks for a new password. */
const addAgent: BrowserCommand<[tenantId: string, email: string, password: string, temporary: boolean]> = (
  _ctx,
  tenantId,
  email,
  password,
  temporary,
) => {
  const add = (globalThis as Record<string, unknown>)[TEST_ADD_AGENT_KEY] as
    | ((input: AddAgentInput) => void)
    | undefined;
  if (!add) throw new Error('the test cloud is not running');
  add({ tenantId, email, password, temporary });
};

/** The code of the newest message in the cloud's outbox for this address. */
const lastOutboxCode: BrowserCommand<[email: string]> = (_ctx, email) => {
  const dir = path.join(cloud().settings.dataDir, 'outbox');
  const messages = (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: string; code: string })
    .filter((m) => m.to === email.toLowerCase());
  const last = messages.at(-1);
  if (!last) throw new Error(`no message for ${email} in the outbox`);
  return last.code;
};

export const cloudCommands = { pushNotify, createChannel, createMeeting, addAgent, lastOutboxCode };

declare module 'vitest/browser' {
  interface BrowserCommands {
    pushNotify(email: string, notification: Notification): Promise<void>;
    createChannel(tenantId: string, contactId: string): Promise<string>;
    createMeeting(tenantId: string, data: string): Promise<string>;
    addAgent(tenantId: string, email: string, password: string, temporary: boolean): Promise<void>;
    lastOutboxCode(email: string): Promise<string>;
  }
}
