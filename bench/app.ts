// The built app in headless Chromium (375 × 812) against a local cloud holding the demo store and
// the large store (1200 conversations per status, three of 3000 messages). Each figure is printed
// beside its floor, measured in the same run and the same page: the same bytes as a bare page, the
// bare round trips, one history page, the send and its echo frame on the wire. Every figure is
// timed inside the page (the page clicks, and the clock stops at the first frame after the target
// shows); Playwright only sets the scene. PELMO_BENCH_DRIVER=1 adds the same figures as the
// driver sees them (click and wait through Playwright), to show what that overhead is.
//   npm run bench -- app        (or: npx tsx bench/app.ts; PELMO_BENCH_REPS=5 for a quick look)
import { execSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import {
  ChimeSDKMessagingClient,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import { signIn } from 'aws-amplify/auth';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import * as docs from '../app/src/services/graphql_documents.js';
import type { DataStore } from '../cloud/src/graphql/store.js';
import { silentLogger } from '../cloud/src/log.js';
import { DEMO_AGENTS } from '../cloud/src/seed/demo.js';
import { seedDemo } from '../cloud/src/seed/index.js';
import { LARGE_AGENTS, LARGE_LONG_CHANNELS, LARGE_TENANT_ID, seedLarge } from '../cloud/src/seed/large.js';
import { type Cloud, startCloud } from '../cloud/src/server.js';
import { configureAmplifyFor, tokenStorage } from '../cloud/test/amplify_node.js';
import {
  AGENT_PASSWORD,
  agentSession,
  type Credentials,
  signedSocketUrl,
  type TestCloud,
} from '../cloud/test/messaging_setup.js';
import { clickUntil, installProbes, type Replay, replayInPage } from './src/in_page.js';
import { reps, UNLIMITED } from './src/mode.js';
import { figures, kb, ms, printTable, type Row, times } from './src/stats.js';

/**
 * `||` rather than `??`, because an unset variable gives NaN and a 0 would leave the loops without
 * samples; both fall through to the default. An override such as 5 replaces the phone count below
 * as well.
 */
const REPS = Number(process.env.PELMO_BENCH_REPS) || reps(20, 2);
const PHONE_REPS = Number(process.env.PELMO_BENCH_REPS) || reps(7, 1);
const DRIVER = process.env.PELMO_BENCH_DRIVER === '1';
/**
 * 15 × 60,000 = 900,000 ms for the whole run; `main` arms the timer with it.
 */
const RUN_LIMIT_MS = 15 * 60_000;
const HISTORY_PAGE = 50;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Open is defined by exclusion: whatever is neither `progress` nor `close` counts. `listRows`
 * counts the store's rows by the same rule, so the two must change together.
 */
const OPEN = { status: { ne: 'progress' }, and: { status: { ne: 'close' } } };
const LISTS = [OPEN, { status: { eq: 'progress' } }, { status: { eq: 'close' } }];
/**
 * Asks for ids alone, since the paging loop in `listRows` just counts distinct conversations, plus
 * the `nextToken` that leads to the following page.
 */
const PAGED_CHANNELS = `query P($filter: ModelChannelFilterInput, $limit: Int, $nextToken: String) {
  syncChannels(filter: $filter, limit: $limit, nextToken: $nextToken) { items { id } nextToken }
}`;

/**
 * The environment wins; otherwise the shell prints the first of the two names it finds, and `trim`
 * removes its newline. With neither installed `execSync` throws here, before a temporary folder or
 * a server exists.
 */
const chromiumPath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser').toString().trim();

/**
 * What one agent needs for the different ways in: the e-mail for the sign-in form, the ARN and
 * credentials for signed messaging calls, the access token for GraphQL posts sent straight from
 * Node.
 */
interface Agent {
  email: string;
  arn: string;
  credentials: Credentials;
  accessToken: string;
}

/**
 * One conversation seen from both sides: the name finds its row in the page, the ARN addresses it
 * on the wire.
 */
interface Chat {
  name: string;
  arn: string;
}

/**
 * The steps depend on each other: the build needs the running cloud's configuration, the pages
 * need the build, and the sessions need the seeded agents. The measurements are awaited one after
 * another so that they don't compete for the same CPU, and the order of the pushes is the order of
 * the printed rows.
 */
async function main() {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-bench-app-'));
  // Ends a hung run with exit code 1. The `finally` block clears it, as a pending timer would
  // otherwise hold the Node process open after the table is printed.
  const killer = setTimeout(() => {
    console.error('app: run limit reached, stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  // With port 0 the system picks a free port, so addresses are read from `cloud.urls` afterwards.
  // The demo password is set to the one the sign-in form is filled with.
  const cloud = await startCloud({
    log: silentLogger,
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(workDir, 'data'),
      demoPassword: AGENT_PASSWORD,
      limits: UNLIMITED,
    },
  });
  // Declared outside the `try` so that `finally` can close it; it is still undefined when seeding
  // or the build fails first.
  let browser: Browser | undefined;
  try {
    await seedDemo(cloud.ctx);
    await seedLarge(cloud.ctx);
    const appDir = path.join(workDir, 'app');
    await buildApp(cloud, appDir);
    // Points the running server at the finished build. `coldLoads` later writes its floor page
    // into the same folder, so both pages come from one server.
    cloud.ctx.settings.appDir = appDir;
    const base = cloud.urls.base;
    const { demo, large, longChat, smallChat } = await world(cloud);
    console.log(
      `app: ${REPS} repetitions, Chromium ${chromiumPath}, node ${process.version}, ${os.cpus().length} cores`,
    );
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const rows: Row[] = [];
    rows.push(...(await coldLoad(browser, base, appDir)));
    rows.push(...(await signInRows(browser, cloud, demo, large)));
    rows.push(...(await phoneRows(browser, cloud, appDir, demo)));
    rows.push(...(await chatRows(browser, cloud, large, longChat, smallChat)));
    rows.push(...(await listRows(cloud, demo, large)));
    console.log('');
    printTable(rows);
  } finally {
    clearTimeout(killer);
    await browser?.close();
    await cloud.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * Builds with the app's own Vite configuration, overriding the output folder and switching source
 * maps off. `emptyOutDir` is explicit because Vite does not empty a folder outside its root by
 * default.
 */
async function buildApp(cloud: Cloud, outDir: string): Promise<void> {
  // Must be set before `build` is called, because the configuration is read while building.
  process.env.PELMO_CONFIG = cloud.configPath;
  await build({
    root: path.join(repoRoot, 'app'),
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** The agents' sessions from Node, and the conversations the chat rows open. */
async function world(cloud: Cloud) {
  const data = cloud.services.data as DataStore;
  configureAmplifyFor(cloud);
  // Finds the stored user by e-mail for its ARN, then adds the credentials and token of a real
  // session. An e-mail the seeds did not create stops the run here rather than as a timeout in a
  // page.
  const agent = async (email: string): Promise<Agent> => {
    const user = data.users.read(data.users.prepareRead('WHERE email = ?'), email)[0];
    if (!user) throw new Error(`no agent ${email}`);
    const s = await agentSession(cloud as unknown as TestCloud, email);
    return { email, arn: user.appInstanceUserArn, ...s };
  };
  const demo = await agent(DEMO_AGENTS.ann.email);
  const large = await agent(LARGE_AGENTS[0].email);
  const chatOf = (id: string): Chat => {
    const ch = data.getChannel(id)!;
    return { name: data.getContact(ch.contactId)!.name, arn: ch.arn };
  };
  const longChat = chatOf(LARGE_LONG_CHANNELS()[1]);
  const longIds = new Set(LARGE_LONG_CHANNELS());
  // Goes from the ARN back to the store's user id, because channels name their holder by that id.
  const holder = data.getUserByArn(large.arn)!.id;
  // The short chat has to be in `progress` and held by this agent, since `chatRows` looks for it
  // under the Progress tab after signing in as the same agent. The long channels are excluded, or
  // the two send figures could come from the same kind of conversation.
  const small = data.channels
    .listByTenant(LARGE_TENANT_ID)
    .find(
      (c) =>
        c.status === 'progress' &&
        c.userId === holder &&
        !longIds.has(c.id) &&
        data.getContact(c.contactId)!.name.startsWith('Customer'),
    );
  if (!small) throw new Error('the large store has no short conversation of the first agent');
  return { demo, large, longChat, smallChat: chatOf(small.id) };
}

/**
 * A phone as DevTools throttles one: the CPU 4× slower and its Slow 4G preset (562.5 ms round
 * trip, 1.44 Mbit/s down, 675 kbit/s up).
 */
const PHONE = {
  cpuRate: 4,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

/**
 * A new context starts with empty cache and storage, so a page made here loads cold and signed
 * out. The caller closes the context, which closes the page too.
 */
const newPage = async (browser: Browser, throttled = false) => {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 375, height: 812 },
  });
  // tsx names functions through a `__name` helper, which the page has not got.
  await context.addInitScript({ content: `globalThis.__name = (f) => f; (${installProbes})();` });
  // Created after `addInitScript`, so the probes are in place before the page's own scripts run.
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol takes bytes per second, hence the division by 8 in `PHONE`: 1.6 Mbit/s × 0.9 /
    // 8 = 180,000 down and 750 kbit/s × 0.9 / 8 = 84,375 up. The emulation is set before the page
    // is handed out, so the first navigation is already slowed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latency,
      downloadThroughput: PHONE.downloadThroughput,
      uploadThroughput: PHONE.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
  }
  return { context, page };
};
/**
 * `first()` matters because Playwright refuses to act on a locator that matches several elements.
 * The floor page's button carries the same text, so this one locator serves both pages.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: 'Log in' }).first();
/**
 * The pattern accepts a list by the end of its name, so it does not depend on which status tab is
 * showing.
 */
const firstRow = (page: Page) =>
  page
    .getByRole('list', { name: /chats$/ })
    .getByRole('button')
    .first();
const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });

/**
 * Samples in milliseconds, one per repetition. `app` and `floor` are read from the page's own
 * probe, the two driver arrays from Node's clock; `files` and `scripts` are URLs seen during the
 * first load.
 */
interface ColdLoads {
  app: number[];
  floor: number[];
  appDriver: number[];
  floorDriver: number[];
  files: string[];
  scripts: string[];
}

/** Cold loads of the app and of a bare page fetching the same files from the same server. */
async function coldLoads(
  browser: Browser,
  base: string,
  appDir: string,
  reps: number,
  throttled = false,
): Promise<ColdLoads> {
  const loaded: { url: string; type: string }[] = [];
  const app: number[] = [];
  const appDriver: number[] = [];
  for (let i = 0; i < reps; i++) {
    const { context, page } = await newPage(browser, throttled);
    // One load is enough to learn the list of files. The document itself is left out, because the
    // floor page brings its own in its place, and so are responses from other origins.
    if (i === 0) {
      page.on('response', (r) => {
        const type = r.request().resourceType();
        if (r.url().startsWith(base) && type !== 'document') loaded.push({ url: r.url(), type });
      });
    }
    const t0 = performance.now();
    // `commit` returns once the navigation is accepted, without waiting for the load event, so the
    // wait for the button decides the driver's figure.
    await page.goto(`${base}/`, { waitUntil: 'commit', timeout: 60_000 });
    await loginButton(page).waitFor({ timeout: 60_000 });
    appDriver.push(performance.now() - t0);
    // The page's probe noted this moment itself, so the time Playwright takes to notice the button
    // is not part of it.
    app.push(await page.evaluate(() => window.__bench.loginShown));
    page.removeAllListeners('response');
    await context.close();
  }
  // A URL requested twice counts once, both for the floor page's fetches and for the byte sums in
  // `coldLoad`.
  const files = [...new Set(loaded.map((l) => l.url))];
  const scripts = [...new Set(loaded.filter((l) => l.type === 'script').map((l) => l.url))];

  // The floor: a page that fetches the same files, then shows its button.
  const paths = files.map((u) => new URL(u).pathname);
  // The fetches start together and `arrayBuffer` waits for whole bodies, so the button appears
  // when the last byte is in. What the app adds on top, such as parsing, running and the order in
  // which it discovers files, is what the ratio shows. The paths are relative to the origin, so
  // the page reaches the same server.
  fs.writeFileSync(
    path.join(appDir, 'bench-floor.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><script>
Promise.all(${JSON.stringify(paths)}.map((u) => fetch(u).then((r) => r.arrayBuffer()))).then(() => {
  const b = document.createElement('button'); b.textContent = 'Log in'; document.body.append(b);
});
</script></body></html>`,
  );
  const floor: number[] = [];
  const floorDriver: number[] = [];
  // Contexts are fresh here too; in a shared one the floor would read the files from the cache the
  // app's loads had filled.
  for (let i = 0; i < reps; i++) {
    const { context, page } = await newPage(browser, throttled);
    const t0 = performance.now();
    await page.goto(`${base}/bench-floor.html`, { waitUntil: 'commit', timeout: 60_000 });
    await loginButton(page).waitFor({ timeout: 60_000 });
    floorDriver.push(performance.now() - t0);
    floor.push(await page.evaluate(() => window.__bench.loginShown));
    await context.close();
  }
  return { app, floor, appDriver, floorDriver, files, scripts };
}

async function coldLoad(browser: Browser, base: string, appDir: string): Promise<Row[]> {
  const { app, floor, appDriver, floorDriver, files, scripts } = await coldLoads(browser, base, appDir, REPS);
  // Maps a served URL back to its file in the build. The path is decoded first because a URL may
  // carry percent escapes that the file name does not have.
  const fileOf = (url: string) => path.join(appDir, decodeURIComponent(new URL(url).pathname));
  // Compressed here at level 9, so the JavaScript budget does not depend on which encoding the
  // server chose for the browser.
  const gzipOf = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  const jsGzip = scripts.reduce((sum, u) => sum + gzipOf(fileOf(u)), 0);
  // Prefers the size of the `.br` file beside a script when the build wrote one, and takes the
  // plain file otherwise.
  const jsServed = scripts.reduce((sum, u) => {
    const f = fileOf(u);
    return sum + (fs.existsSync(`${f}.br`) ? fs.statSync(`${f}.br`) : fs.statSync(f)).size;
  }, 0);
  const bytes = files.reduce((sum, u) => sum + fs.statSync(fileOf(u)).size, 0);
  const a = figures(app);
  const f = figures(floor);
  const driverRows: Row[] = [];
  // Driver-timed rows are extra information: they have no target and no `met`, so they pass no
  // judgement.
  if (DRIVER) {
    const ad = figures(appDriver);
    const fd = figures(floorDriver);
    driverRows.push({
      what: 'cold load → login button, driver-timed',
      value: ms(ad),
      floor: `${ms(fd)} same bytes, bare page`,
      ratio: times(ad.p50, fd.p50),
      target: '',
    });
  }
  // The size limit is 200 × 1024 = 204,800 bytes of gzip. The load is judged on medians: with a
  // floor of 100 ms, an app load of 140 ms gives 1.4 and meets 1.5, while 160 ms does not.
  return [
    {
      what: `login screen JavaScript (${scripts.length} files; ${kb(jsServed)} as served)`,
      value: `${kb(jsGzip)} gzip`,
      floor: '',
      ratio: '',
      target: '≤ 200 KB gzip',
      met: jsGzip <= 200 * 1024,
    },
    {
      what: `cold load → login button (${files.length} files, ${kb(bytes)})`,
      value: ms(a),
      floor: `${ms(f)} same bytes, bare page`,
      ratio: times(a.p50, f.p50),
      target: '≤ 1.5×',
      met: a.p50 <= 1.5 * f.p50,
    },
    ...driverRows,
  ];
}

/** Opens the sign-in form of a fresh page and fills it in. */
async function signInForm(browser: Browser, cloud: Cloud, agent: Agent, throttled = false) {
  // Stops just short of the sign-in click, so the caller can start its clock there; the caller
  // also closes the context. The request listener is attached before the first navigation.
  const { context, page } = await newPage(browser, throttled);
  let token = '';
  let calls: string[] | undefined;
  page.on('request', (r) => {
    const auth = r.headers().authorization;
    // Keeps the newest authorization header the page sent to GraphQL. It is still empty when this
    // function returns, which is why callers get a function to read it later.
    if (r.url().startsWith(cloud.urls.graphql) && auth) token = auth;
    // `calls` is undefined outside a recording, so the optional call skips both the push and the
    // work of naming the request.
    calls?.push(callName(r.url(), r.headers(), r.postData()));
  });
  await page.goto(`${cloud.urls.base}/`, { timeout: 60_000 });
  await page
    .getByRole('region', { name: 'Introduction' })
    .getByRole('button', { name: 'Log in' })
    .click({ timeout: 60_000 });
  await page.getByLabel('Email Address').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(AGENT_PASSWORD);
  // The tap comes a second after the form shows, as a person's typing would at the least.
  await page.waitForTimeout(1000);
  return {
    context,
    page,
    token: () => token,
    // Starts an empty recording and returns the function that ends it. Ending clears `calls`, so
    // requests made later, such as the floor's replay, stay out of the list already handed over.
    record: () => {
      calls = [];
      return () => {
        const seen = calls ?? [];
        calls = undefined;
        return seen;
      };
    },
  };
}

/**
 * Sign-in click → first inbox row, and its floor in the same page: the user pool's calls as the
 * page's own resource timing saw them (the wire, without the client's SRP maths), then the agent's
 * record and the three lists replayed bare with fetch.
 */
async function signIns(
  browser: Browser,
  cloud: Cloud,
  agent: Agent,
  label: string,
  reps: number,
  throttled = false,
): Promise<{ app: number[]; floor: number[] }> {
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < reps; i++) {
    const { context, page, token, record } = await signInForm(browser, cloud, agent, throttled);
    // Begins after the form is filled, so the calls that loaded the page are not listed.
    const stop = record();
    app.push(await clickUntil(page, { kind: 'loginButton' }, { kind: 'firstRow' }, 60_000));
    const calls = stop();
    if (i === 0) console.log(`app: sign-in (${label}) calls before the first row: ${calls.join(', ')}`);
    // Adds up the duration of the requests whose URL starts with the user pool's address: 20, 30
    // and 10 ms give 60. The callback runs in the page, so the address has to be passed in as an
    // argument.
    const userPoolWire = await page.evaluate(
      (userPool) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.startsWith(userPool))
          .reduce((sum, e) => sum + e.duration, 0),
      cloud.urls.userPool,
    );
    // The page settles (socket, live subscriptions) before the bare replay.
    await page.waitForTimeout(throttled ? 3000 : 500);
    // The replay reuses the token the page itself obtained, so it is possible only after the
    // sign-in. Its time is added to the user pool's, since the page needs the token before it can
    // ask for lists.
    floor.push(userPoolWire + (await replayInPage(page, listRoundTrips(cloud, token()))));
    await context.close();
  }
  return { app, floor };
}

async function signInRows(browser: Browser, cloud: Cloud, demo: Agent, large: Agent): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [label, agent] of [
    ['demo store', demo],
    ['large store', large],
  ] as const) {
    const { app, floor } = await signIns(browser, cloud, agent, label, REPS);
    const driver: number[] = [];
    // With `DRIVER` off the condition fails at once and the array stays empty, so its figures are
    // computed only under the same flag below.
    for (let i = 0; DRIVER && i < REPS; i++) {
      const { context, page } = await signInForm(browser, cloud, agent);
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Log in' }).click();
      await firstRow(page).waitFor({ timeout: 30_000 });
      driver.push(performance.now() - t0);
      await context.close();
    }
    const nodeFloor: number[] = [];
    for (let i = 0; DRIVER && i < REPS; i++) nodeFloor.push(await bareSignIn(cloud, agent.email));
    const a = figures(app);
    const f = figures(floor);
    // Inside the loop body this boolean hides the `Agent` parameter of the same name; the list of
    // pairs above was already built from the agent. It moves the judgement from the median to p90:
    // with floors of 100 ms, the demo store passes at p50 ≤ 300 and the large one at p90 ≤ 300.
    const large = label === 'large store';
    rows.push({
      what: `sign-in click → inbox rows (${label})`,
      value: ms(a),
      floor: `${ms(f)} round trips`,
      ratio: large ? `${times(a.p50, f.p50)} (p90 ${times(a.p90, f.p90)})` : times(a.p50, f.p50),
      target: large ? '≤ 3× at p90' : '≤ 3×',
      met: large ? a.p90 <= 3 * f.p90 : a.p50 <= 3 * f.p50,
    });
    if (DRIVER) {
      const d = figures(driver);
      const n = figures(nodeFloor);
      rows.push({
        what: `sign-in click → inbox rows (${label}), driver-timed`,
        value: ms(d),
        floor: `${ms(n)} round trips from Node`,
        ratio: times(d.p50, n.p50),
        target: '',
      });
    }
  }
  return rows;
}

/** Cold load and sign-in on a throttled phone, each beside its floor under the same throttling. */
async function phoneRows(browser: Browser, cloud: Cloud, appDir: string, demo: Agent): Promise<Row[]> {
  // The same routines as the unthrottled rows, with `throttled` set, so app and floor are slowed
  // alike. The limits are tighter here (1.2 and 1.5 against 1.5 and 3), because slow round trips
  // make up more of both sides and the app's own work weighs less.
  const loads = await coldLoads(browser, cloud.urls.base, appDir, PHONE_REPS, true);
  const signs = await signIns(browser, cloud, demo, 'demo store, phone', PHONE_REPS, true);
  const la = figures(loads.app);
  const lf = figures(loads.floor);
  const sa = figures(signs.app);
  const sf = figures(signs.floor);
  return [
    {
      what: 'phone (4× CPU, Slow 4G): cold load → login button',
      value: ms(la),
      floor: `${ms(lf)} same bytes, bare page`,
      ratio: times(la.p50, lf.p50),
      target: '≤ 1.2×',
      met: la.p50 <= 1.2 * lf.p50,
    },
    {
      what: 'phone (4× CPU, Slow 4G): sign-in click → inbox rows (demo store)',
      value: ms(sa),
      floor: `${ms(sf)} round trips`,
      ratio: times(sa.p50, sf.p50),
      target: '≤ 1.5×',
      met: sa.p50 <= 1.5 * sf.p50,
    },
  ];
}

/** A request as a short name: the AWS operation, the GraphQL operation, or the path. */
function callName(url: string, headers: Record<string, string>, body: string | null): string {
  // The header has the form `Service.Operation`, and the part after the last dot is kept. It is
  // checked before the body is parsed, so for these calls the body does not matter.
  const target = headers['x-amz-target'];
  if (target) return target.split('.').pop()!;
  // A null body skips the parsing; one that is present must be JSON. A query starting `query P(`
  // yields `P`, and JSON without a `query` field falls through to the path.
  const operation = body && /^\s*(query|mutation)\s+(\w+)/.exec(JSON.parse(body).query ?? '');
  if (operation) return operation[2];
  // The last path segment, so `/a/b` becomes `b`. A path ending in a slash leaves an empty
  // segment, and then the full URL is used.
  return new URL(url).pathname.split('/').pop() || url;
}

/** The agent's record, then the three lists at once, as the page sends them after sign-in. */
function listRoundTrips(cloud: Cloud, token: string): Replay[][] {
  // An empty token means the listener in `signInForm` saw no authorized request, so there is
  // nothing to replay.
  if (!token) throw new Error('the page sent no signed GraphQL request');
  // The middle part of a JWT is its base64url payload, and `sub` there is the id under which the
  // agent's record is asked for.
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub;
  const post = (query: string, variables: Record<string, unknown>): Replay => ({
    url: cloud.urls.graphql,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query, variables }),
  });
  // Each inner array is one step for `replayInPage`: first a single request, then three in
  // parallel.
  return [
    [post(docs.getUserDocument, { id: sub })],
    LISTS.map((filter) => post(docs.syncChannelsDocument, { filter, limit: 1000 })),
  ];
}

/**
 * The user pool's sign-in calls (timed on the wire, without the client's SRP maths), then the
 * agent's record, then the three lists at once: what the rows wait for, nothing more.
 */
async function bareSignIn(cloud: Cloud, email: string): Promise<number> {
  // The Amplify client calls the global `fetch`, so replacing it is how its requests can be timed
  // apart from its calculations.
  const original = globalThis.fetch;
  let wire = 0;
  globalThis.fetch = async (input, init) => {
    const t0 = performance.now();
    const res = await original(input, init);
    // The whole body is read inside the timed span so that the download counts. A body can be read
    // once, so the client gets a new response made from the bytes.
    const body = await res.arrayBuffer();
    wire += performance.now() - t0;
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  let accessToken: string;
  let sub: string;
  try {
    // Removes tokens left by an earlier repetition, so that this sign-in goes through all its
    // calls.
    await tokenStorage.clear();
    await signIn({ username: email, password: AGENT_PASSWORD });
    // The client stores tokens under longer keys, so the access token is found by the end of its
    // key.
    const key = [...tokenStorage.items.entries()].find(([k]) => k.endsWith('.accessToken'));
    accessToken = key![1];
    sub = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).sub;
  } finally {
    // Restored before the GraphQL posts below; otherwise those would be added to `wire` and
    // counted a second time in the elapsed time.
    globalThis.fetch = original;
    await tokenStorage.clear();
  }
  const post = async (query: string, variables: Record<string, unknown>) => {
    const res = await fetch(cloud.urls.graphql, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: accessToken },
      body: JSON.stringify({ query, variables }),
    });
    if (res.status !== 200) throw new Error(`GraphQL answered ${res.status}`);
    await res.arrayBuffer();
  };
  const t0 = performance.now();
  await post(docs.getUserDocument, { id: sub });
  await Promise.all(LISTS.map((filter) => post(docs.syncChannelsDocument, { filter, limit: 1000 })));
  // Two separate spans: 40 ms on the user pool's wire and 25 ms for the record and lists give 65.
  // Clearing the token store lies in neither.
  return wire + (performance.now() - t0);
}

/** Opening the long conversation and sending in it and in a short one, against the wire. */
async function chatRows(
  browser: Browser,
  cloud: Cloud,
  agent: Agent,
  longChat: Chat,
  smallChat: Chat,
): Promise<Row[]> {
  // One signed-in page serves all the chat figures, so these measure a warm app, unlike the cold
  // loads.
  const { context, page } = await newPage(browser);
  await page.goto(`${cloud.urls.base}/`);
  await page.getByRole('region', { name: 'Introduction' }).getByRole('button', { name: 'Log in' }).click();
  await page.getByLabel('Email Address').fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(AGENT_PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  // Opening a chat before the connection is up would put connection time into the first sample.
  await page
    .getByRole('progressbar', { name: 'Connecting...' })
    .waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('tab', { name: 'Progress', exact: true }).click();
  const list = page.getByRole('list', { name: 'Progress chats' });
  await list.getByRole('button').first().waitFor();

  // The row is brought into the DOM first, so scrolling the virtualised list stays outside the
  // measured time.
  const open = async (chat: Chat) => {
    await (await rowFor(page, chat.name)).waitFor();
    return clickUntil(page, { kind: 'row', name: chat.name }, { kind: 'bubble' });
  };
  const openByDriver = async (chat: Chat) => {
    const t0 = performance.now();
    await (await rowFor(page, chat.name)).click();
    await messages(page).getByRole('group').first().waitFor({ timeout: 30_000 });
    return performance.now() - t0;
  };
  // Waits until the message log has left the DOM. Otherwise the next `open` could take a bubble of
  // the previous chat for its own and stop its clock too early.
  const back = async () => {
    await page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
    await messages(page).waitFor({ state: 'detached' });
    await list.waitFor();
  };

  const firstBubble: number[] = [];
  for (let i = 0; i < REPS; i++) {
    firstBubble.push(await open(longChat));
    await back();
  }
  const firstBubbleDriver: number[] = [];
  for (let i = 0; DRIVER && i < REPS; i++) {
    firstBubbleDriver.push(await openByDriver(longChat));
    await back();
  }
  // Signed once and replayed unchanged for each sample. Descending order with 50 results asks for
  // the newest end of the conversation, which is where a chat opens.
  const historyRequest = await signed(
    cloud,
    agent,
    new ListChannelMessagesCommand({
      ChannelArn: longChat.arn,
      ChimeBearer: agent.arn,
      MaxResults: HISTORY_PAGE,
      SortOrder: 'DESCENDING',
    }),
  );
  const historyPage: number[] = [];
  for (let i = 0; i < REPS; i++) historyPage.push(await replayInPage(page, [[historyRequest]]));

  const sendRows: Row[] = [];
  // Measured once, on the short chat, and used as the floor for both conversations. It runs before
  // either chat is opened for sending.
  const wire = figures(await wireSend(page, cloud, agent, smallChat));
  for (const [label, chat] of [
    ['short chat', smallChat],
    ['3000-message chat', longChat],
  ] as const) {
    await open(chat);
    // Sending starts once the history is drawn to its end, as an agent would see it.
    await page.getByRole('textbox', { name: 'Type your message' }).waitFor();
    await page.waitForTimeout(1500);
    const echo: number[] = [];
    for (let i = 0; i < REPS; i++) {
      // The random part makes the text unique, so the echo of this send can't be mistaken for an
      // earlier bubble, including those of a previous run of the loop. Filling it in happens
      // before the clock starts.
      const text = `bench ${label} ${i} ${randomUUID().slice(0, 8)}`;
      await page.getByRole('textbox', { name: 'Type your message' }).fill(text);
      echo.push(await clickUntil(page, { kind: 'send' }, { kind: 'echo', text }));
    }
    const echoDriver: number[] = [];
    for (let i = 0; DRIVER && i < REPS; i++) {
      const text = `bench ${label} driver ${i} ${randomUUID().slice(0, 8)}`;
      await page.getByRole('textbox', { name: 'Type your message' }).fill(text);
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await messages(page)
        .getByRole('group', { name: 'Your message', exact: true })
        .filter({ hasText: text })
        .waitFor({ timeout: 30_000 });
      echoDriver.push(performance.now() - t0);
    }
    // Returns to the list, where the next round's `open` looks for its row.
    await back();
    if (DRIVER) {
      const d = figures(echoDriver);
      sendRows.push({
        what: `send → echo bubble (${label}), driver-timed`,
        value: ms(d),
        floor: '',
        ratio: times(d.p50, wire.p50),
        target: '',
      });
    }
    const e = figures(echo);
    sendRows.push({
      what: `send → echo bubble (${label})`,
      value: ms(e),
      floor: `${ms(wire)} send + echo frame`,
      ratio: times(e.p50, wire.p50),
      target: '≤ 2×',
      met: e.p50 <= 2 * wire.p50,
    });
  }
  await context.close();
  const b = figures(firstBubble);
  const h = figures(historyPage);
  // Opening a chat is judged against a fixed 100 ms at the median; the history page and the ratio
  // beside it are there for comparison.
  return [
    {
      what: 'open a 3000-message chat → first bubble',
      value: ms(b),
      floor: `${ms(h)} one history page`,
      ratio: times(b.p50, h.p50),
      target: '≤ 100 ms',
      met: b.p50 <= 100,
    },
    ...(DRIVER
      ? [
          {
            what: 'open a 3000-message chat → first bubble, driver-timed',
            value: ms(figures(firstBubbleDriver)),
            floor: '',
            ratio: '',
            target: '',
          },
        ]
      : []),
    ...sendRows,
  ];
}

/** A list row by the contact's name, scrolled into the virtualised list when below the fold. */
async function rowFor(page: Page, name: string) {
  const list = page.getByRole('list', { name: 'Progress chats' });
  const row = list.getByRole('button', { name, exact: true });
  // A virtualised list keeps just the rows near the view in the DOM, so a count of 0 may mean
  // further down. The search goes downwards for at most 40 steps.
  for (let i = 0; i < 40 && (await row.count()) === 0; i++) {
    await list.evaluate((el) => {
      let s: Element | null = el;
      // Climbs from the list to the nearest element whose content is taller than its box, taken as
      // the scroller. If there is none `s` ends as null and nothing scrolls.
      while (s && s.scrollHeight <= s.clientHeight) s = s.parentElement;
      // Moves by 80% of the visible height, 480 px for a 600 px view, so neighbouring positions
      // overlap and no row is skipped. The pause after it gives the list time to draw.
      s?.scrollBy(0, s.clientHeight * 0.8);
    });
    await page.waitForTimeout(50);
  }
  // The locator may still match nothing after the last step; the caller's wait or click then
  // reports it as a timeout.
  return row;
}

/** A messaging call signed in Node as the SDK signs it, for the page to send as it stands. */
async function signed(
  cloud: Cloud,
  agent: Agent,
  command: ListChannelMessagesCommand | SendChannelMessageCommand,
): Promise<Replay> {
  let request: Replay | undefined;
  // Lets the SDK build and sign the request as usual, but replaces its transport: the handler
  // copies the finished request and sends nothing.
  const client = new ChimeSDKMessagingClient({
    region: cloud.settings.region,
    endpoint: cloud.urls.messaging,
    credentials: agent.credentials,
    maxAttempts: 1,
    requestHandler: {
      handle: async (r: SignedRequest) => {
        const query = new URLSearchParams();
        for (const [k, v] of Object.entries(r.query ?? {})) {
          // An array becomes a repeated key, so `['1', '2']` under `a` gives `a=1&a=2`; null
          // values are dropped.
          for (const one of Array.isArray(v) ? v : [v]) if (one != null) query.append(k, one);
        }
        // The browser fills in host and content-length itself and does not let a script set them.
        // The signature headers stay as they were.
        const headers = Object.fromEntries(
          Object.entries(r.headers).filter(([k]) => !['host', 'content-length', 'user-agent'].includes(k)),
        );
        const q = query.toString();
        request = {
          url: `${r.protocol}//${r.hostname}${r.port ? `:${r.port}` : ''}${r.path}${q ? `?${q}` : ''}`,
          method: r.method,
          headers,
          body:
            typeof r.body === 'string'
              ? r.body
              : r.body instanceof Uint8Array
                ? Buffer.from(r.body).toString()
                : undefined,
        };
        // There is no response to return, so the handler throws to end the call, and `maxAttempts:
        // 1` rules out a retry.
        throw new Error('signed, not sent');
      },
    },
  });
  // The rejection is the expected outcome and is swallowed. A failure before the handler ran
  // leaves `request` unset, which the next check turns into an error.
  await client.send(command as SendChannelMessageCommand).catch(() => undefined);
  if (!request) throw new Error('the messaging client signed nothing');
  return request;
}

/**
 * The fields of the SDK's request object that the handler reads. A query value can be a string, a
 * list or null.
 */
interface SignedRequest {
  protocol: string;
  hostname: string;
  port?: number;
  path: string;
  method: string;
  query?: Record<string, string | (string | null)[] | null>;
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * SendChannelMessage and the echo frame on a messaging socket of the agent's, both from inside
 * the page: the send is signed in Node beforehand, so the figure is the wire and the cloud.
 */
async function wireSend(page: Page, cloud: Cloud, agent: Agent, chat: Chat): Promise<number[]> {
  const endpoint = new URL(cloud.urls.messaging);
  const url = signedSocketUrl(
    `${endpoint.host}${endpoint.pathname}`,
    cloud.settings.region,
    agent.credentials,
    {
      sessionId: randomUUID(),
      userArn: agent.arn,
    },
  );
  // Resolves on the first frame rather than on `open`, so sending starts when the session is seen
  // to deliver. A close before that rejects; later on the promise is settled and a close has no
  // effect on it.
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.addEventListener('message', () => resolve(), { once: true });
        ws.addEventListener('close', (e) => reject(new Error(`messaging socket closed ${e.code}`)));
        // Kept on the page's `window`, because a socket can't be passed back to Node and the later
        // `evaluate` calls need it.
        window.__bench.socket = ws;
      }),
    url,
  );
  const samples: number[] = [];
  // The first two sends warm up the path and are discarded: 20 repetitions make 22 sends and 20
  // samples.
  for (let i = 0; i < REPS + 2; i++) {
    const text = `wire ${i} ${randomUUID()}`;
    // A new request for each send, since the signature covers the content and a repeated
    // `ClientRequestToken` would mark it as the same message. Signing lies outside the timed span.
    const send = await signed(
      cloud,
      agent,
      new SendChannelMessageCommand({
        ChannelArn: chat.arn,
        ChimeBearer: agent.arn,
        Content: text,
        Type: 'STANDARD',
        Persistence: 'PERSISTENT',
        ClientRequestToken: randomUUID(),
        Metadata: JSON.stringify({ unique: randomUUID(), target: 'pelmo' }),
      }),
    );
    const took = await page.evaluate(
      async ({ send, text }) => {
        const ws = window.__bench.socket!;
        // The listener is attached before the request goes out, because the echo frame may arrive
        // ahead of the HTTP response. Frames without this text are ignored, and the listener
        // removes itself once matched.
        const echoed = new Promise<void>((resolve) => {
          const on = (e: MessageEvent) => {
            if (String(e.data).includes(text)) {
              ws.removeEventListener('message', on);
              resolve();
            }
          };
          ws.addEventListener('message', on);
        });
        const t0 = performance.now();
        const res = await fetch(send.url, { method: send.method, headers: send.headers, body: send.body });
        if (res.status < 300) await res.arrayBuffer();
        if (res.status >= 300) throw new Error(`send answered ${res.status}: ${await res.text()}`);
        // The sample ends when both the response and the echo are in, so the later of the two
        // decides it.
        await echoed;
        return performance.now() - t0;
      },
      { send, text },
    );
    if (i >= 2) samples.push(took);
  }
  await page.evaluate(() => window.__bench.socket?.close());
  return samples;
}

/** The Open list query at 10, 100 and 1000 items on both stores, and the large store paged to its end. */
async function listRows(cloud: Cloud, demo: Agent, large: Agent): Promise<Row[]> {
  const post = async (token: string, query: string, variables: Record<string, unknown>) => {
    const res = await fetch(cloud.urls.graphql, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ query, variables }),
    });
    const json = (await res.json()) as { data: { syncChannels: { items: unknown[]; nextToken?: string } } };
    return json.data.syncChannels;
  };
  // Makes three unrecorded requests first, then `REPS` timed ones. Parsing the JSON is part of the
  // time, and `items` holds the count from the last answer.
  const measure = async (token: string, limit: number) => {
    const samples: number[] = [];
    let items = 0;
    for (let i = 0; i < REPS + 3; i++) {
      const t0 = performance.now();
      items = (await post(token, docs.syncChannelsDocument, { filter: OPEN, limit })).items.length;
      if (i >= 3) samples.push(performance.now() - t0);
    }
    return { f: figures(samples), items };
  };
  const rows: Row[] = [];
  // Both stores get the same query and limit, so the ratio shows what the larger store costs. Only
  // limit 10 is judged: with 4 ms on the demo store, the large one may take 6.
  for (const limit of [10, 100, 1000]) {
    const small = await measure(demo.accessToken, limit);
    const big = await measure(large.accessToken, limit);
    rows.push({
      what: `Open list, limit ${limit}: large store (${big.items} items) vs demo store (${small.items})`,
      value: ms(big.f),
      floor: `${ms(small.f)} demo store`,
      ratio: times(big.f.p50, small.f.p50),
      target: limit === 10 ? '≤ 1.5×' : '',
      met: limit === 10 ? big.f.p50 <= 1.5 * small.f.p50 : undefined,
    });
  }
  const data = cloud.services.data as DataStore;
  // Read directly from the store, as the independent number the paged result has to match.
  const openCount = data.channels
    .listByTenant(LARGE_TENANT_ID)
    .filter((c) => c.status !== 'progress' && c.status !== 'close').length;
  // A set, so a conversation that turns up on two pages counts once and can't hide one that is
  // absent.
  const seen = new Set<string>();
  let pages = 0;
  let nextToken: string | undefined;
  do {
    // On the first round `nextToken` is undefined and `JSON.stringify` leaves it out, which asks
    // for the first page.
    const page = await post(large.accessToken, PAGED_CHANNELS, { filter: OPEN, limit: 1000, nextToken });
    for (const item of page.items as { id: string }[]) seen.add(item.id);
    nextToken = page.nextToken ?? undefined;
    pages++;
  } while (nextToken && pages < 100);
  rows.push({
    what: 'Open conversations of the large store reachable by nextToken',
    value: `${seen.size} of ${openCount}`,
    floor: '',
    ratio: `${pages} pages`,
    target: 'all',
    met: seen.size === openCount,
  });
  return rows;
}

// A failure in `main` rejects here after its cleanup has run, and Node then exits with an error
// code.
await main();
