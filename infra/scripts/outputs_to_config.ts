// `npm run config -w infra -- [cdk-outputs.json] [amplifyconfiguration.json]`
// Turns the outputs of `cdk deploy --outputs-file` into the app's configuration document, in the
// "plugins" form the local cloud writes, without the local-only keys (so the app talks to AWS).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configurationDocument } from '@pelmo/protocol/app_config';
import { PASSWORD_POLICY } from '../src/auth.js';
import { OUTPUTS } from '../src/stack.js';

type Outputs = Record<keyof typeof OUTPUTS, string>;

/** The stack's outputs out of the CLI's file ({"<stack>": {"<output>": value}}). */
export function stackOutputs(file: unknown, stackName?: string): Outputs {
  if (!file || typeof file !== 'object') throw new Error('the outputs file is not a JSON object');
  const stacks = Object.entries(file as Record<string, Record<string, unknown>>);
  const chosen = stackName ? stacks.filter(([name]) => name === stackName) : stacks;
  if (chosen.length !== 1)
    throw new Error(
      stackName
        ? `the outputs file has no stack ${stackName}`
        : `the outputs file has ${chosen.length} stacks: name one (${stacks.map(([n]) => n).join(', ')})`,
    );
  const values = chosen[0][1];
  const out = {} as Outputs;
  for (const [key, name] of Object.entries(OUTPUTS) as [keyof typeof OUTPUTS, string][]) {
    const v = values[name];
    if (typeof v !== 'string' || v === '') throw new Error(`the outputs lack ${name}`);
    out[key] = v;
  }
  return out;
}

export function configurationFromOutputs(o: Outputs): Record<string, unknown> {
  return configurationDocument({
    region: o.region,
    userPoolId: o.userPoolId,
    appClientId: o.appClientId,
    identityPoolId: o.identityPoolId,
    graphqlUrl: o.graphqlUrl,
    chimeApiUrl: o.chimeApiUrl.replace(/\/+$/, ''),
    bucket: o.bucket,
    mediaUrl: o.mediaUrl,
    passwordPolicy: PASSWORD_POLICY,
  });
}

const infraDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function main(argv: string[]): void {
  // Given paths are the caller's; by default both files sit in infra/, where `npm run deploy` writes.
  const callerDir = process.env.INIT_CWD ?? process.cwd();
  const [input, output, stackName] = argv;
  const from = input ? path.resolve(callerDir, input) : path.join(infraDir, 'cdk-outputs.json');
  const to = output ? path.resolve(callerDir, output) : path.join(infraDir, 'amplifyconfiguration.json');
  if (!fs.existsSync(from))
    throw new Error(`no outputs file at ${from}: deploy first (npm run deploy -w infra)`);
  const doc = configurationFromOutputs(stackOutputs(JSON.parse(fs.readFileSync(from, 'utf8')), stackName));
  fs.writeFileSync(to, `${JSON.stringify(doc, null, 2)}\n`);
  process.stdout.write(`wrote ${to}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exitCode = 1;
  }
}
