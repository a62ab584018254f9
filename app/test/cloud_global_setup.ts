// Starts one local cloud (free port, fresh data folder, the demo store) for the app's browser tests
// that talk to a real backend, and hands them its configuration document and a demo sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { silentLogger } from '../../cloud/src/log';
import { DEMO_AGENTS, DEMO_CHANNELS, DEMO_TENANT_ID } from '../../cloud/src/seed/demo';
import { scenarios } from '../../cloud/src/seed/index';
import { startCloud } from '../../cloud/src/server';

export interface TestCloudInfo {
  config: Record<string, unknown>;
  email: string;
  password: string;
  tenantId: string;
  /** a channel of the demo tenant with three WhatsApp import records */
  importChannelId: string;
  /** a Progress channel with history */
  channelId: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pelmoCloud: TestCloudInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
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
  project.provide('pelmoCloud', {
    config: JSON.parse(fs.readFileSync(cloud.configPath, 'utf8')),
    email: DEMO_AGENTS.ann.email,
    password: cloud.settings.demoPassword,
    tenantId: DEMO_TENANT_ID,
    importChannelId: DEMO_CHANNELS.empty,
    channelId: DEMO_CHANNELS.showcase,
  });
  return async () => {
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
