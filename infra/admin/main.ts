// `npm run admin -- <command> [options]`: stores and agents, on AWS or on a local cloud.
//   add-store    --tenant ID --name NAME
//   add-agent    --tenant ID --email E-MAIL [--name NAME]   (password: PELMO_AGENT_PASSWORD)
//   remove-agent --email E-MAIL
//   store-secret --tenant ID [--rotate]
//   list
//   connect-whatsapp --tenant ID --phone-number-id ID --business-account-id ID   (secrets: PELMO_WHATSAPP_*)
// Where: --outputs FILE [--stack NAME] for a deployed stack (cdk deploy's outputs file; AWS
// credentials from the usual chain), or --local DIR for a local cloud's data folder.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { dataFolder, startCloudOnFolder } from '../../cloud/src/cli/data_folder.js';
import { AdminError, type StoreAdministration } from './administration.js';
import { awsAdministration } from './aws.js';
import { runAdmin, stackPlace, USAGE } from './commands.js';
import { localAdministration } from './local.js';

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      outputs: { type: 'string' },
      stack: { type: 'string' },
      local: { type: 'string' },
      tenant: { type: 'string' },
      name: { type: 'string' },
      email: { type: 'string' },
      'phone-number-id': { type: 'string' },
      'business-account-id': { type: 'string' },
      rotate: { type: 'boolean' },
    },
  });
  let admin: StoreAdministration;
  if (values.local !== undefined) {
    const cloud = await startCloudOnFolder(dataFolder(values.local));
    admin = localAdministration(cloud.ctx, () => cloud.close());
  } else if (values.outputs) {
    const callerDir = process.env.INIT_CWD ?? process.cwd();
    const file = JSON.parse(fs.readFileSync(path.resolve(callerDir, values.outputs), 'utf8'));
    admin = awsAdministration(stackPlace(file, values.stack));
  } else throw new AdminError(USAGE);
  try {
    const given = { ...values, rotate: values.rotate ? 'true' : undefined };
    for (const line of await runAdmin(admin, positionals[0] ?? '', given)) process.stdout.write(`${line}\n`);
  } finally {
    await admin.close();
  }
}

main().catch((e: unknown) => {
  // Plain messages only: an SDK error's name and message, never the request that carried credentials.
  const err = e as Error;
  process.stderr.write(
    `${err instanceof AdminError ? '' : `${err.name ?? 'Error'}: `}${err.message ?? String(e)}\n`,
  );
  process.exit(1);
});
