import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { silentLogger } from '../src/log.js';
import { type CloudOptions, startCloud } from '../src/server.js';

/** A cloud on a free port with a fresh data folder, removed again on close. */
export async function testCloud(options: CloudOptions = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-cloud-'));
  const cloud = await startCloud({
    log: silentLogger,
    ...options,
    settings: { port: 0, dataDir, ...options.settings },
  });
  return {
    ...cloud,
    dataDir,
    async close() {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
