// Starts one local cloud (free port, fresh data folder, the demo store) for the app's browser tests
// that talk to a real backend, and hands them its configuration document and a demo sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { addAgent } from '../../cloud/src/cli/add_agent';
import { silentLogger } from '../../cloud/src/log';
import { DEMO_AGENTS, DEMO_CHANNELS, DEMO_CONTACTS, DEMO_TENANT_ID } from '../../cloud/src/seed/demo';
import { scenarios } from '../../cloud/src/seed/index';
import { startCloud } from '../../cloud/src/server';
import { TEST_ADD_AGENT_KEY, TEST_CLOUD_KEY } from './cloud_commands';

export interface TestCloudInfo {
  config: Record<string, unknown>;
  email: string;
  /** a second demo agent, for tests that must not share the first one's devices */
  otherEmail: string;
  password: string;
  tenantId: string;
  /** a channel of the demo tenant with three WhatsApp import records */
  importChannelId: string;
  /** a Progress channel with history */
  channelId: string;
  /** a contact of the demo tenant */
  contactId: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pelmoCloud: TestCloudInfo;
  }
}

interface Running {
  info: TestCloudInfo;
  users: number;
  close(): Promise<void>;
}

const RUNNING_KEY = '__pelmoTestCloudRunning';

async function startTestCloud(): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-app-test-'));
  const cloud = await startCloud({ log: silentLogger, settings: { port: 0, dataDir } });
  await scenarios.demo(cloud.ctx);
  const data = cloud.ctx.services.data;
  if (!data) throw new Error('the cloud has no data service');
  for (const n of [1, 2, 3]) {
    data.createWhatsappImportRecord({
      tenantId: DEMO_TENANT_ID,
      channelId: DEMO_CHANNELS.empty,
      phoneNumber: '85260000000',
      record: JSON.stringify([
        { Date1: 'x', Date2: 'Jan 05, 2023', Time: '10:00:00 AM', MessageBody: `import ${n}`, validMsg: '1' },
      ]),
    });
  }
  (globalThis as Record<string, unknown>)[TEST_CLOUD_KEY] = cloud;
  (globalThis as Record<string, unknown>)[TEST_ADD_AGENT_KEY] = (input: Parameters<typeof addAgent>[1]) =>
    addAgent(cloud.ctx, input);
  return {
    users: 0,
    info: {
      config: JSON.parse(fs.readFileSync(cloud.configPath, 'utf8')),
      email: DEMO_AGENTS.ann.email,
      otherEmail: DEMO_AGENTS.ben.email,
      password: cloud.settings.demoPassword,
      tenantId: DEMO_TENANT_ID,
      importChannelId: DEMO_CHANNELS.empty,
      channelId: DEMO_CHANNELS.showcase,
      contactId: DEMO_CONTACTS.mia.id,
    },
    async close() {
      delete (globalThis as Record<string, unknown>)[TEST_CLOUD_KEY];
      delete (globalThis as Record<string, unknown>)[TEST_ADD_AGENT_KEY];
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The runner calls the global setup once per project (the root and each browser instance):
// they share one cloud, so browser commands and the tests see the same one.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const shared = globalThis as Record<string, unknown>;
  shared[RUNNING_KEY] ??= startTestCloud();
  const running = await (shared[RUNNING_KEY] as Promise<Running>);
  running.users++;
  project.provide('pelmoCloud', running.info);
  return async () => {
    running.users--;
    if (running.users > 0) return;
    delete shared[RUNNING_KEY];
    await running.close();
  };
}
