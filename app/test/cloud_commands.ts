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

export const cloudCommands = { pushNotify };

declare module 'vitest/browser' {
  interface BrowserCommands {
    pushNotify(email: string, notification: Notification): Promise<void>;
  }
}
