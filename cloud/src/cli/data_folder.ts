// What the admin commands share: which data folder they mean and a cloud started on it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deriveUrls } from '../app_config.js';
import { silentLogger } from '../log.js';
import { type Cloud, startCloud } from '../server.js';
import { settingsFromEnv } from '../settings.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The data folder from --data, else PELMO_DATA, else the repo's .data. */
export function dataFolder(data: string | undefined): string {
  // npm runs workspace scripts inside cloud/; a relative folder means the caller's own directory.
  const callerDir = process.env.INIT_CWD ?? process.cwd();
  return path.resolve(callerDir, data ?? process.env.PELMO_DATA ?? path.join(repoRoot, '.data'));
}

/** A quiet cloud on a free local port, over the given data folder; the caller closes it. */
export function startCloudOnFolder(dataDir: string): Promise<Cloud> {
  const base = settingsFromEnv(process.env);
  // The cloud rewrites the app's configuration document on start: keep it pointing where it did, or
  // where a normal start on this folder would point (not at this run's passing port).
  const publicUrl = base.publicUrl ?? writtenBaseUrl(dataDir) ?? deriveUrls(base, base.port).base;
  return startCloud({
    settings: {
      ...base,
      dataDir,
      port: 0,
      host: '127.0.0.1',
      publicUrl,
    },
    log: silentLogger,
  });
}

/** The base URL of the configuration document a previous start wrote, if any. */
export function writtenBaseUrl(dataDir: string): string | undefined {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(dataDir, 'amplifyconfiguration.json'), 'utf8'));
    const endpoint = doc?.api?.plugins?.awsAPIPlugin?.PelmoWebApi?.endpoint;
    return typeof endpoint === 'string' ? endpoint.replace(/\/graphql$/, '') : undefined;
  } catch {
    return undefined;
  }
}
