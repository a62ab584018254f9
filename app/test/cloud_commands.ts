// Browser commands of the app's tests: they run in the test runner's Node process and reach the
// cloud that cloud_global_setup.ts started (shared through globalThis: the runner loads the config
// and the global setup as separate module graphs).
import type { BrowserCommand } from 'vitest/node';
import type { Cloud } from '../../cloud/src/server';

export const TEST_CLOUD_KEY = '__pelmoTestCloud';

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

export const cloudCommands = { pushNotify, createChannel, createMeeting };

declare module 'vitest/browser' {
  interface BrowserCommands {
    pushNotify(email: string, notification: Notification): Promise<void>;
    createChannel(tenantId: string, contactId: string): Promise<string>;
    createMeeting(tenantId: string, data: string): Promise<string>;
  }
}
