import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { confirmResetPassword, confirmSignIn, resetPassword, signIn, signOut } from 'aws-amplify/auth';
import { FakeClock } from '../src/clock.js';
import { createLogger } from '../src/log.js';
import { startCloud } from '../src/server.js';
import { configureAmplifyFor } from './amplify_node.js';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEMPORARY = 'Temporary-pw-1';
const NEW_PASSWORD = 'My-own-pw-2026';
const RESET_PASSWORD = 'Reset-pw-2027';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-recovery-'));
const clock = new FakeClock(Date.now());
const lines: string[] = [];
let cloud: Awaited<ReturnType<typeof startCloud>>;

function cli(args: string[], password: string) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'add-agent', '--data', dataDir, ...args],
      { cwd: cloudDir, env: { ...process.env, PELMO_AGENT_PASSWORD: password } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).name;
  }
  return 'no failure';
}

const outbox = () => {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: string; code: string })
    : [];
};

before(async () => {
  // The command makes the agents in the data folder before the cloud runs on it.
  const made = await cli(['--tenant', 'store-1', '--email', 'new@store.test', '--temporary'], TEMPORARY);
  assert.equal(made.code, 0, made.stderr);
  assert.match(made.stdout, /temporary password/);
  assert.ok(!`${made.stdout}${made.stderr}`.includes(TEMPORARY));
  const old = await cli(['--tenant', 'store-1', '--email', 'old@store.test'], 'Old-timer-pw-1');
  assert.equal(old.code, 0, old.stderr);
  cloud = await startCloud({
    clock,
    settings: { port: 0, dataDir },
    log: createLogger('cloud', (l) => lines.push(l)),
  });
  configureAmplifyFor(cloud);
});

after(async () => {
  await signOut();
  await cloud?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a temporary password', () => {
  test('signs in to the new-password step; the new password then signs in and the temporary one no longer does', async () => {
    const first = await signIn({ username: 'new@store.test', password: TEMPORARY });
    assert.equal(first.isSignedIn, false);
    assert.equal(first.nextStep.signInStep, 'CONFIRM_SIGN_IN_WITH_NEW_PASSWORD_REQUIRED');
    assert.equal(await failure(resetPassword({ username: 'new@store.test' })), 'NotAuthorizedException');
    // The document the app reads states the rule the pool enforces: one character short is refused,
    // and the step stays open.
    const doc = JSON.parse(fs.readFileSync(path.join(dataDir, 'amplifyconfiguration.json'), 'utf8'));
    const rules = doc.auth.plugins.awsCognitoAuthPlugin.Auth.Default.passwordProtectionSettings;
    assert.deepEqual(rules, { passwordPolicyMinLength: 8, passwordPolicyCharacters: [] });
    const short = 'x'.repeat(rules.passwordPolicyMinLength - 1);
    assert.equal(await failure(confirmSignIn({ challengeResponse: short })), 'InvalidPasswordException');
    const done = await confirmSignIn({ challengeResponse: NEW_PASSWORD });
    assert.equal(done.isSignedIn, true);
    assert.equal(done.nextStep.signInStep, 'DONE');

    await signOut();
    assert.equal(
      (await signIn({ username: 'new@store.test', password: NEW_PASSWORD })).nextStep.signInStep,
      'DONE',
    );
    await signOut();
    assert.equal(
      await failure(signIn({ username: 'new@store.test', password: TEMPORARY })),
      'NotAuthorizedException',
    );
  });

  test('expires after seven days', async () => {
    const made = await cli(['--tenant', 'store-1', '--email', 'late@store.test', '--temporary'], TEMPORARY);
    assert.equal(made.code, 0, made.stderr);
    clock.advance(8 * 86_400_000);
    try {
      await signOut();
      assert.equal(
        await failure(signIn({ username: 'late@store.test', password: TEMPORARY })),
        'NotAuthorizedException',
      );
    } finally {
      clock.advance(-8 * 86_400_000);
    }
  });
});

describe('a forgotten password', () => {
  test('a code goes to the outbox and the log; with it the new password is set, once', async () => {
    await signOut();
    const sent = await resetPassword({ username: 'Old@Store.test' });
    assert.equal(sent.nextStep.resetPasswordStep, 'CONFIRM_RESET_PASSWORD_WITH_CODE');
    assert.equal(sent.nextStep.codeDeliveryDetails.destination, 'o***@s***');
    assert.equal(sent.nextStep.codeDeliveryDetails.deliveryMedium, 'EMAIL');
    const mail = outbox().at(-1)!;
    assert.equal(mail.to, 'old@store.test');
    assert.match(mail.code, /^\d{6}$/);
    assert.ok(lines.some((l) => l.includes(`old@store.test: ${mail.code}`)));

    const wrong = mail.code === '000000' ? '111111' : '000000';
    const confirm = (code: string, password = RESET_PASSWORD) =>
      confirmResetPassword({ username: 'old@store.test', confirmationCode: code, newPassword: password });
    assert.equal(await failure(confirm(wrong)), 'CodeMismatchException');
    assert.equal(await failure(confirm(mail.code, 'short')), 'InvalidPasswordException');
    await confirm(mail.code);
    assert.equal(await failure(confirm(mail.code)), 'ExpiredCodeException');

    assert.equal(
      (await signIn({ username: 'old@store.test', password: RESET_PASSWORD })).nextStep.signInStep,
      'DONE',
    );
    await signOut();
    assert.equal(
      await failure(signIn({ username: 'old@store.test', password: 'Old-timer-pw-1' })),
      'NotAuthorizedException',
    );
    for (const l of lines)
      for (const pw of [TEMPORARY, NEW_PASSWORD, RESET_PASSWORD]) assert.ok(!l.includes(pw), l);
  });

  test('an unknown name gets the same answer and no mail; codes are limited', async () => {
    const before = outbox().length;
    const unknown = await resetPassword({ username: 'nobody@store.test' });
    assert.equal(unknown.nextStep.resetPasswordStep, 'CONFIRM_RESET_PASSWORD_WITH_CODE');
    assert.equal(outbox().length, before);
    assert.equal(
      await failure(
        confirmResetPassword({
          username: 'nobody@store.test',
          confirmationCode: '123456',
          newPassword: RESET_PASSWORD,
        }),
      ),
      'CodeMismatchException',
    );
    // Five codes an hour, then the pool refuses.
    const asked: string[] = [];
    for (let i = 0; i < 6; i++) asked.push(await failure(resetPassword({ username: 'old@store.test' })));
    assert.equal(asked.filter((a) => a === 'no failure').length, 5);
    assert.equal(asked.at(-1), 'LimitExceededException');
    // Five wrong tries use a code up.
    clock.advance(61 * 60_000);
    await resetPassword({ username: 'old@store.test' });
    const code = outbox().at(-1)!.code;
    const wrong = code === '000000' ? '111111' : '000000';
    const tries: string[] = [];
    for (let i = 0; i < 6; i++)
      tries.push(
        await failure(
          confirmResetPassword({
            username: 'old@store.test',
            confirmationCode: i < 5 ? wrong : code,
            newPassword: RESET_PASSWORD,
          }),
        ),
      );
    assert.deepEqual(tries, [...Array(5).fill('CodeMismatchException'), 'LimitExceededException']);
  });
});
