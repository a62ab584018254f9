/*
 * Runs the password life cycle against a local cloud, through the command-line tool, Amplify and
 * raw HTTP. A hook first makes two agents with the command, then starts the cloud on the same
 * temporary data folder. The tests share that cloud, its fake clock, the outbox folder and the
 * collected log lines, so their order matters: a password set in one test stays set, and limits
 * reached by one are only left behind by moving the clock on. Amplify holds one signed-in user for
 * the whole process, which is why sign-outs stand between the sign-ins.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { confirmResetPassword, confirmSignIn, resetPassword, signIn, signOut } from 'aws-amplify/auth';
import { FakeClock } from '../src/clock.js';
import { LOCAL_APP_CLIENT_ID } from '../src/local_pools.js';
import { createLogger } from '../src/log.js';
import { startCloud } from '../src/server.js';
import { configureAmplifyFor } from './amplify_node.js';

/**
 * Taken from this module's own location, so the child process finds src/main.ts whatever folder
 * the tests are started from.
 */
const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEMPORARY = 'Temporary-pw-1';
const NEW_PASSWORD = 'My-own-pw-2026';
const RESET_PASSWORD = 'Reset-pw-2027';

/**
 * The command and the cloud must work on the same folder, so it is made while the module loads,
 * before any hook runs.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-recovery-'));
/**
 * Starts at the real time because the command runs in its own process, where this clock does not
 * reach. The two then agree closely until a test advances this one.
 */
const clock = new FakeClock(Date.now());
/**
 * Filled by the logger handed to the cloud, also after the restart in the last test, and searched
 * later for codes and for passwords that must not be there.
 */
const lines: string[] = [];
/**
 * Reassigned when the last test restarts the cloud, so helpers read it at the moment of the call
 * instead of keeping a copy.
 */
let cloud: Awaited<ReturnType<typeof startCloud>>;

/**
 * The promise never rejects: the exit code is part of the result, so a caller can show stderr when
 * it is not 0. A process that could not be started has a text code such as ENOENT, which becomes
 * NaN and still fails a comparison with 0. The password travels in the environment, not among the
 * arguments.
 */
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

/**
 * Turns a rejection into its error name and a success into a fixed text, so that outcomes can be
 * compared, collected in arrays and counted like ordinary values.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).name;
  }
  return 'no failure';
}

/**
 * Reads the folder afresh on each call, and a folder that does not exist yet counts as no mail.
 * Callers take the last element as the newest mail, which relies on the file names sorting in the
 * order of sending.
 */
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
  // Both streams are joined so that one check proves the password is echoed in neither.
  assert.ok(!`${made.stdout}${made.stderr}`.includes(TEMPORARY));
  const old = await cli(['--tenant', 'store-1', '--email', 'old@store.test'], 'Old-timer-pw-1');
  assert.equal(old.code, 0, old.stderr);
  // Port 0 lets the system pick a free port, so addresses must come from cloud.urls, and Amplify
  // can be configured only once the cloud has started.
  cloud = await startCloud({
    clock,
    settings: { port: 0, dataDir },
    log: createLogger('cloud', (l) => lines.push(l)),
  });
  configureAmplifyFor(cloud);
});

after(async () => {
  // Signing out comes first, while the cloud is still there to answer. The optional call after it
  // covers a before hook that failed ahead of the start, when there is nothing to close.
  await signOut();
  await cloud?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a temporary password', () => {
  test('signs in to the new-password step; the new password then signs in and the temporary one no longer does', async () => {
    const first = await signIn({ username: 'new@store.test', password: TEMPORARY });
    // A correct temporary password is not a sign-in yet. Amplify remembers the pending step, and
    // confirmSignIn below continues it without naming the user again.
    assert.equal(first.isSignedIn, false);
    assert.equal(first.nextStep.signInStep, 'CONFIRM_SIGN_IN_WITH_NEW_PASSWORD_REQUIRED');
    // Answered as for anyone (see below), and no code is sent while the password is temporary.
    const mails = outbox().length;
    await resetPassword({ username: 'new@store.test' });
    assert.equal(outbox().length, mails);
    // The document the app reads states the rule the pool enforces: one character short is refused,
    // and the step stays open.
    const doc = JSON.parse(fs.readFileSync(path.join(dataDir, 'amplifyconfiguration.json'), 'utf8'));
    const rules = doc.auth.plugins.awsCognitoAuthPlugin.Auth.Default.passwordProtectionSettings;
    assert.deepEqual(rules, { passwordPolicyMinLength: 8, passwordPolicyCharacters: [] });
    // With a minimum of 8 this is seven letters. The list of required character kinds is empty, so
    // length is the only rule it can break.
    const short = 'x'.repeat(rules.passwordPolicyMinLength - 1);
    assert.equal(await failure(confirmSignIn({ challengeResponse: short })), 'InvalidPasswordException');
    const done = await confirmSignIn({ challengeResponse: NEW_PASSWORD });
    assert.equal(done.isSignedIn, true);
    assert.equal(done.nextStep.signInStep, 'DONE');

    // Amplify refuses a sign-in while a user is signed in. Without the sign-outs here and below,
    // the calls would fail for that reason and not show what the pool thinks of the password.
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
    // Eight days, 8 × 86,400,000 = 691,200,000 ms, which is one day past the limit.
    clock.advance(8 * 86_400_000);
    try {
      await signOut();
      assert.equal(
        await failure(signIn({ username: 'late@store.test', password: TEMPORARY })),
        'NotAuthorizedException',
      );
    } finally {
      // The clock is shared, so it goes back even when the assertion fails. Otherwise later tests
      // would run eight days ahead.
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

    // The code is random, so the wrong one is chosen to differ from it: 000000, unless that
    // happens to be the real code, and then 111111.
    const wrong = mail.code === '000000' ? '111111' : '000000';
    const confirm = (code: string, password = RESET_PASSWORD) =>
      confirmResetPassword({ username: 'old@store.test', confirmationCode: code, newPassword: password });
    assert.equal(await failure(confirm(wrong)), 'CodeMismatchException');
    // The order of these four calls is the point. Neither a wrong code nor a password that is too
    // short uses the code up, so the third call still succeeds with it. After that success the
    // same code counts as expired, not as mismatched.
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
    // The lines reach back to the start of the cloud, so this also covers what the
    // temporary-password tests caused to be logged.
    for (const l of lines)
      for (const pw of [TEMPORARY, NEW_PASSWORD, RESET_PASSWORD]) assert.ok(!l.includes(pw), l);
  });

  test('an unknown name gets the same answer and no mail; codes are limited', async () => {
    // Earlier tests have left mail in the outbox, so the test compares counts and does not expect
    // an empty folder. Inside this test the name hides the imported before hook.
    const before = outbox().length;
    const unknown = await resetPassword({ username: 'nobody@store.test' });
    assert.equal(unknown.nextStep.resetPasswordStep, 'CONFIRM_RESET_PASSWORD_WITH_CODE');
    assert.equal(outbox().length, before);
    // The refusal is the one a wrong code gets for a real account, so it does not tell that the
    // name is unknown.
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
    // Six requests on a clock that stands still. The previous test also asked for a code for this
    // name, completed its reset, and five more are still expected to succeed here.
    for (let i = 0; i < 6; i++) asked.push(await failure(resetPassword({ username: 'old@store.test' })));
    // The count and the last entry together fix the order: five successes first, then the refusal.
    assert.equal(asked.filter((a) => a === 'no failure').length, 5);
    assert.equal(asked.at(-1), 'LimitExceededException');
    // Five wrong tries use a code up.
    clock.advance(61 * 60_000);
    await resetPassword({ username: 'old@store.test' });
    const code = outbox().at(-1)!.code;
    const wrong = code === '000000' ? '111111' : '000000';
    const tries: string[] = [];
    // Rounds 0 to 4 send the wrong code and round 5 the right one. The right code then meets the
    // limit too, which shows that the failures used it up and that guessing cannot go on until it
    // hits.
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

describe('known, unknown and temporary-password names', () => {
  /** One Cognito call on the wire: status, error type and the whole body, for exact comparison. */
  async function call(operation: string, input: Record<string, unknown>) {
    // The time runs until the whole body has been read, so a difference in how the body is
    // produced counts as well.
    const started = performance.now();
    const res = await fetch(cloud.urls.userPool, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': `AWSCognitoIdentityProviderService.${operation}`,
      },
      body: JSON.stringify({ ClientId: LOCAL_APP_CLIENT_ID, ...input }),
    });
    const body = await res.text();
    const ms = performance.now() - started;
    // A success has no error type, so its answer reads "200", two spaces, then the body. The
    // pattern that sorts the answers further down relies on this layout.
    return { answer: `${res.status} ${res.headers.get('x-amzn-errortype') ?? ''} ${body}`, ms };
  }

  test('answer alike in status, error type, body and timing, through the hourly and failure limits', async () => {
    // The accounts are made directly on the running service. Together with a name that is never
    // created they give the three cases: kim may reset her password, kip still has a temporary
    // one, and kit has no account.
    const admin = cloud.services.userpool;
    // One first letter each side of the @, so even the masked destination reads the same.
    admin.createUser({
      email: 'kim@store.test',
      password: 'Kims-own-pw-1',
      tenantId: 'store-1',
      name: 'Kim',
    });
    admin.createUser({
      email: 'kip@store.test',
      password: TEMPORARY,
      tenantId: 'store-1',
      name: 'Kip',
      temporary: true,
    });
    const names = ['kim@store.test', 'kip@store.test', 'kit@store.test'];
    // Answers and times are kept per name in call order, so equal arrays mean that the names were
    // answered alike at each step, not just on the whole.
    const seen = new Map<string, string[]>(names.map((n) => [n, []]));
    const times = new Map<string, number[]>(names.map((n) => [n, []]));
    // Interleaved, so a slow moment of the machine falls on every name alike.
    const step = async (operation: string, input: (name: string) => Record<string, unknown>) => {
      // Each call is awaited before the next, so the three names do not compete with each other
      // while they are timed.
      for (const name of names) {
        const { answer, ms } = await call(operation, input(name));
        seen.get(name)!.push(`${operation}: ${answer}`);
        times.get(name)!.push(ms);
      }
    };
    // Takes the code and password first and the name later, which gives step the function from
    // name to input that it expects.
    const confirm =
      (code: string, password = RESET_PASSWORD) =>
      (name: string) => ({
        Username: name,
        ConfirmationCode: code,
        Password: password,
      });
    // A confirmation before any code was asked for in this test.
    await step('ConfirmForgotPassword', confirm('123456'));
    // One request more than the five an hour allows, so the walk includes the refusal.
    for (let i = 0; i < 6; i++) await step('ForgotPassword', (name) => ({ Username: name }));
    await step('ConfirmForgotPassword', confirm('123456', 'short'));
    // Again one more than the five wrong tries a code survives.
    for (let i = 0; i < 6; i++) await step('ConfirmForgotPassword', confirm('123456'));
    // The first 61 minutes end the hourly limit so that a new code can be asked for. The second 61
    // minutes let that code grow older than an hour before it is tried.
    clock.advance(61 * 60_000);
    await step('ForgotPassword', (name) => ({ Username: name }));
    clock.advance(61 * 60_000);
    await step('ConfirmForgotPassword', confirm('123456'));

    const [known, ...others] = names.map((n) => seen.get(n)!);
    // Comparing each name with the first is enough, since equality with the same array makes them
    // all equal to one another.
    for (const other of others) assert.deepEqual(other, known);
    // The walk passed through every answer a name can tell itself apart by.
    const kinds = new Set(known!.map((a) => /^\S+: (\d+ \S*)/.exec(a)![1]));
    for (const k of [
      '200 ',
      '400 LimitExceededException',
      '400 CodeMismatchException',
      '400 ExpiredCodeException',
      '400 InvalidPasswordException',
    ])
      assert.ok(kinds.has(k), `no ${k} answer in ${[...kinds].join(', ')}`);
    // Mail went to the known name that may reset only: five codes in the first hour, one after it.
    assert.deepEqual(
      outbox()
        .map((m) => m.to)
        .filter((to) => names.includes(to)),
      Array(6).fill('kim@store.test'),
    );
    // Sorts a copy, because sort works in place and the times should stay in call order. Each name
    // has 16 times, so index 8 is taken, the upper of the two middle values.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const medians = names.map((n) => median(times.get(n)!));
    // The margin grows with the machine's speed: a fastest median of 4 ms allows a spread below 3
    // + 2 = 5 ms. Medians keep one slow call from deciding the result.
    assert.ok(
      Math.max(...medians) - Math.min(...medians) < 3 + Math.min(...medians) * 0.5,
      `median answer times ${medians.map((m) => m.toFixed(2)).join(' / ')} ms`,
    );

    // Sign-in with a wrong password: the same refusals, then the same lockout.
    await signOut();
    const signIns = new Map<string, string[]>(names.map((n) => [n, []]));
    // Seven rounds are enough to go past the point where the pool stops checking the password and
    // locks the name.
    for (let i = 0; i < 7; i++)
      for (const name of names) {
        try {
          await signIn({ username: name, password: 'Wrong-pw-2026' });
          // A sign-in that wrongly succeeds is recorded too, so it appears in the comparison
          // instead of leaving a gap.
          signIns.get(name)!.push('signed in');
        } catch (e) {
          // The message is kept beside the name, because the lockout is recognised below by its
          // text.
          signIns.get(name)!.push(`${(e as Error).name}: ${(e as Error).message}`);
        }
      }
    const [knownSignIn, ...otherSignIns] = names.map((n) => signIns.get(n)!);
    for (const other of otherSignIns) assert.deepEqual(other, knownSignIn);
    // Equal lists alone would also pass if no lockout ever came, so its message must be present.
    assert.ok(
      knownSignIn!.some((a) => a.includes('Password attempts exceeded')),
      knownSignIn!.join('\n'),
    );
  });
});

test("an unknown name's sign-in challenge stays the same across a restart, as a known name's does", async () => {
  const challenge = async (name: string) => {
    const res = await fetch(cloud.urls.userPool, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
      },
      body: JSON.stringify({
        ClientId: LOCAL_APP_CLIENT_ID,
        AuthFlow: 'USER_SRP_AUTH',
        AuthParameters: { USERNAME: name, SRP_A: 'abcdef0123' },
      }),
    });
    // Only these two values are compared. The server's public SRP value is made from fresh
    // randomness for each attempt, so the full set of parameters would differ even without a
    // restart.
    const { SALT, USER_ID_FOR_SRP } = (await res.json()).ChallengeParameters;
    return { SALT, USER_ID_FOR_SRP };
  };
  const names = ['old@store.test', 'nobody-here@store.test'];
  const first = await Promise.all(names.map(challenge));
  // The old cloud is closed before a new one opens the same data folder. The new one goes into the
  // shared variable, so that challenge finds its address and the after hook closes it.
  await cloud.close();
  cloud = await startCloud({
    clock,
    settings: { port: 0, dataDir },
    log: createLogger('cloud', (l) => lines.push(l)),
  });
  // Promise.all returns results in the order of the names, whichever answer comes first, so each
  // name is compared with itself.
  assert.deepEqual(await Promise.all(names.map(challenge)), first);
});
