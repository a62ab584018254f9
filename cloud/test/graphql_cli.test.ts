/*
 * Drives the add-agent command in child processes against one temporary data directory, then
 * starts the cloud in this process on that same directory to read back what was stored. The order
 * matters: the first run creates store-9 and its agent, the repeat and the two refused runs build
 * on that state, and the final read shows what each of them left behind.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { silentLogger } from '../src/log.js';
import { startCloud } from '../src/server.js';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'Cli-secret-2026!';

/**
 * Resolves even when the command fails, so a test can assert on the exit code and stderr. A
 * failure without a code counts as 1. The given variables are spread last and so override
 * inherited ones.
 */
function addAgent(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'add-agent', ...args],
      { cwd: cloudDir, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('add-agent', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-cli-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('creates the tenant, the pool user and the agent record once, and never prints the password', async () => {
    const args = ['--data', dataDir, '--tenant', 'store-9', '--email', 'Ivy@Store.test', '--name', 'Ivy'];
    const first = await addAgent(args, { PELMO_AGENT_PASSWORD: PASSWORD });
    assert.equal(first.code, 0, first.stderr);
    const [, id] = first.stdout.match(/^agent ivy@store\.test (\S+)$/m) ?? [];
    assert.ok(id, first.stdout);
    assert.match(first.stdout, /tenant store-9 created/);
    const again = await addAgent(args, { PELMO_AGENT_PASSWORD: PASSWORD });
    assert.equal(again.code, 0, again.stderr);
    assert.doesNotMatch(again.stdout, /created/);
    assert.match(again.stdout, new RegExp(`agent ivy@store\\.test ${id}`));
    for (const out of [first, again]) assert.ok(!`${out.stdout}${out.stderr}`.includes(PASSWORD));

    // The address already belongs to store-9, so it must be refused under store-10.
    const other = await addAgent(['--data', dataDir, '--tenant', 'store-10', '--email', 'ivy@store.test'], {
      PELMO_AGENT_PASSWORD: PASSWORD,
    });
    assert.notEqual(other.code, 0);
    assert.match(other.stderr, /another tenant/);
    const short = await addAgent(['--data', dataDir, '--tenant', 'store-11', '--email', 'new@store.test'], {
      PELMO_AGENT_PASSWORD: 'short',
    });
    assert.notEqual(short.code, 0);

    // Started once the commands have exited, on a port the system picks.
    const cloud = await startCloud({ settings: { port: 0, dataDir }, log: silentLogger });
    try {
      const { data, userpool } = cloud.services;
      const user = data!.getUser(id)!;
      assert.equal(user.tenantId, 'store-9');
      assert.equal(user.name, 'Ivy');
      assert.ok(user.appInstanceUserArn.startsWith(data!.getTenant('store-9')!.appInstanceArn));
      // The id printed by the command is both the agent record's key and the pool user's sub.
      assert.equal(userpool!.findByEmail('ivy@store.test')!.sub, id);
      // A refused run must not leave its tenant behind.
      assert.equal(data!.getTenant('store-10'), undefined);
      assert.equal(data!.getTenant('store-11'), undefined);
    } finally {
      await cloud.close();
    }
  });
});
