// Entry of the local cloud: `cloud [--port N] [--data DIR] [--seed NAME [--per-status N]
// [--long-history N]] [--host H]`, `cloud start`
// (build the app against this cloud and serve it) and the admin commands.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { keepServingOnStrayErrors } from './last_resort.js';
import { createLogger } from './log.js';
import { scenarios } from './seed/index.js';
import { type Cloud, startCloud } from './server.js';
import { DEFAULT_PORT, settingsFromEnv } from './settings.js';

/**
 * Two levels above this module's own directory, so the npm build's working directory and the
 * default data directory do not depend on where the command was typed.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Admin commands return before any option is parsed or server started. Otherwise the order is:
 * check every option, start the cloud, seed it, build the app, print the addresses, and only then
 * listen for signals.
 */
async function main(argv: string[]): Promise<void> {
  const [command] = argv;
  if (command === 'add-agent') {
    const { addAgentCommand } = await import('./cli/add_agent.js');
    await addAgentCommand(argv.slice(1));
    return;
  }
  if (command === 'whatsapp') {
    const { whatsappCommand } = await import('./cli/whatsapp.js');
    await whatsappCommand(argv.slice(1));
    return;
  }
  if (command === 'store-secret') {
    const { storeSecretCommand } = await import('./cli/store_secret.js');
    await storeSecretCommand(argv.slice(1));
    return;
  }
  // Without "start" the whole argv is read as options. Strict parsing also refuses stray words, so
  // a mistyped command throws instead of starting a server.
  const start = command === 'start';
  const { values } = parseArgs({
    args: start ? argv.slice(1) : argv,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      seed: { type: 'string' },
      'per-status': { type: 'string' },
      'long-history': { type: 'string' },
      host: { type: 'string' },
      'no-build': { type: 'boolean' },
    },
    strict: true,
  });
  // Flags win over the environment's settings; the data directory falls back from --data to
  // PELMO_DATA to .data in the repository.
  const base = settingsFromEnv(process.env);
  const settings = {
    ...base,
    port: values.port !== undefined ? Number(values.port) : base.port,
    host: values.host ?? base.host,
    dataDir: path.resolve(values.data ?? process.env.PELMO_DATA ?? path.join(repoRoot, '.data')),
  };
  // Number() turns text such as "80a" into NaN, which fails the integer test; 0 and 65535 both
  // pass.
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error(`invalid port: ${values.port}`);
  }
  // Only "start" seeds by default. The name is checked before the cloud starts, so a typo leaves
  // nothing half created.
  const seedName = values.seed ?? (start ? 'demo' : undefined);
  if (seedName && !scenarios[seedName]) {
    throw new Error(
      `unknown seed scenario "${seedName}" (known: ${Object.keys(scenarios).join(', ') || 'none'})`,
    );
  }

  // An absent flag stays undefined for the scenario to handle. Text is converted first, so "1e3"
  // is accepted as 1000 while "2.5" and "0" throw.
  const size = (name: 'per-status' | 'long-history') => {
    const v = values[name];
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1 || n > 100_000) throw new Error(`invalid --${name}: ${v}`);
    return n;
  };
  const seedOptions = { perStatus: size('per-status'), longHistory: size('long-history') };

  const log = createLogger('cloud');
  keepServingOnStrayErrors(log);
  const cloud = await startCloud({ settings, log });
  const report = seedName ? await scenarios[seedName](cloud.ctx, seedOptions) : { signIns: [] };
  // The build comes after startCloud because it needs the running cloud's configPath. appDir is
  // set only once the build has succeeded; a failed one rejects and ends the process.
  if (start && !values['no-build']) {
    const outDir = path.join(settings.dataDir, 'app');
    await buildApp(cloud.configPath, outDir);
    cloud.ctx.settings.appDir = outDir;
  } else if (base.appDir) {
    cloud.ctx.settings.appDir = base.appDir;
  }

  // Printed after seeding and building, so whoever waits for this line finds both done.
  process.stdout.write(`ready ${cloud.urls.base}\n`);
  for (const s of report.signIns) {
    // The password is shown only while it is the default one; a chosen password stays out of the
    // output.
    const pw = settings.demoPasswordIsDefault ? `  password: ${settings.demoPassword}` : '';
    process.stdout.write(`sign-in ${s.email}${pw}\n`);
  }
  if (report.customerLinks?.length) {
    // Rounded to whole minutes: 900 seconds prints 15, and 100 seconds prints 2.
    const minutes = Math.round(settings.webchatProofSeconds / 60);
    process.stdout.write(`customer links (signed by the store, open a conversation for ${minutes} min):\n`);
    for (const l of report.customerLinks) process.stdout.write(`customer ${l.name}  ${l.url}\n`);
  }
  if (start) printWelcome(cloud, settings.port === DEFAULT_PORT);
  shutdownOn(cloud);
}

// Vite's hint when a chunk passes 500 kB. It reads like a failure in the middle of the start-up
// lines, but the app is built and served all the same; the routes are not split into chunks yet.
const CHUNK_SIZE_HINT = /chunks are larger than/i;

/**
 * Runs the app workspace's build script, with PELMO_CONFIG naming the config to build against.
 * Output is piped, not inherited, so it can be searched on its way to the terminal.
 */
function buildApp(configPath: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
      cwd: repoRoot,
      env: { ...process.env, PELMO_CONFIG: configPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let sizeHint = false;
    const forward = (to: NodeJS.WriteStream) => (chunk: Buffer) => {
      if (CHUNK_SIZE_HINT.test(chunk.toString())) sizeHint = true;
      to.write(chunk);
    };
    child.stdout?.on('data', forward(process.stdout));
    child.stderr?.on('data', forward(process.stderr));
    // Emitted when npm cannot be started at all, a case where "exit" may never come.
    child.on('error', reject);
    child.on('exit', (code) => {
      // A child killed by a signal reports a null code, which counts as a failure too.
      if (code !== 0) return reject(new Error(`app build failed (exit ${code})`));
      if (sizeHint)
        process.stdout.write(
          'note: the chunk-size lines above are a size hint from the app build, not an error; the app is built.\n',
        );
      resolve();
    });
  });
}

function printWelcome(cloud: Cloud, defaultPort: boolean): void {
  const lines = [
    '',
    `Pelmo is running at ${cloud.urls.base}/`,
    `Customer web chat: ${cloud.urls.webchat}`,
    `WhatsApp sandbox (write as a WhatsApp customer): ${cloud.urls.base}/whatsapp-sandbox/`,
    `The local certificate authority is ${path.join(cloud.settings.dataDir, 'ca.pem')} (also at ${cloud.urls.base}/ca.pem).`,
    'Trust it in your browser or phone, or accept the certificate warning once.',
    defaultPort
      ? 'Set PELMO_PORT to use another port; PELMO_HOST=0.0.0.0 and PELMO_CERT_HOSTS=<name> for a phone on the LAN.'
      : '',
    '',
  ];
  // Drops empty entries except the first and last, which frame the text: the blank before the end
  // always goes, and so does the port hint's place when another port is in use.
  process.stdout.write(`${lines.filter((l, i) => l || i === 0 || i === lines.length - 1).join('\n')}\n`);
}

/**
 * Handling these signals turns off Node's default exit, so stop must end the process itself: code
 * 0 after a clean close, 1 when closing fails. Repeated signals are ignored while the close is
 * running.
 */
function shutdownOn(cloud: Cloud): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`stopping (${signal})\n`);
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failures of admin commands end here as well. The explicit exit matters after startCloud, when
// open listeners would keep the process alive.
main(process.argv.slice(2)).catch((e) => {
  process.stderr.write(`error: ${(e as Error).message}\n`);
  process.exit(1);
});
