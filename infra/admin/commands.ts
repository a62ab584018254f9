// The commands of `npm run admin`, over either world's administration.
import { ADMIN_OUTPUTS, OUTPUTS } from '../src/stack.js';
import { AdminError, type StoreAdministration } from './administration.js';
import type { StackPlace } from './aws.js';

/**
 * Shown as an error when the command is unknown, and added below the message when a required
 * option is missing.
 */
export const USAGE = `usage: npm run admin -- add-store|add-agent|remove-agent|list (--outputs FILE [--stack NAME] | --local DIR)
  add-store    --tenant ID --name NAME
  add-agent    --tenant ID --email E-MAIL [--name NAME]   (temporary password from PELMO_AGENT_PASSWORD)
  remove-agent --email E-MAIL
  connect-whatsapp --tenant ID --phone-number-id ID --business-account-id ID
               (secrets from PELMO_WHATSAPP_TOKEN, PELMO_WHATSAPP_APP_SECRET, PELMO_WHATSAPP_VERIFY_TOKEN)
  store-secret --tenant ID [--rotate]   (the store's customer-link secret, shown once)`;

/** The stack's place from the outputs file, one stack named or the only one. */
export function stackPlace(file: unknown, stackName?: string): StackPlace {
  // The file maps each stack name to its outputs, such as { "shop": { "SomeOutput": "value" } }. A
  // null file reads as one with no stacks.
  const stacks = Object.entries((file ?? {}) as Record<string, Record<string, unknown>>);
  const chosen = stackName ? stacks.filter(([n]) => n === stackName) : stacks;
  // Exactly one stack must remain. With two in the file and no name given, the caller is asked for
  // --stack; a name that matches neither leaves none and gets the other message.
  if (chosen.length !== 1)
    throw new AdminError(
      stackName ? `the outputs file has no stack ${stackName}` : 'name the stack: --stack NAME',
    );
  const values = chosen[0][1];
  // For outputs the commands cannot do without. A missing, empty or non-string value stops here,
  // before any AWS client exists.
  const read = (name: string) => {
    const v = values[name];
    if (typeof v !== 'string' || !v)
      throw new AdminError(`the outputs lack ${name}: deploy the current stack first`);
    return v;
  };
  return {
    region: read(OUTPUTS.region),
    userPoolId: read(OUTPUTS.userPoolId),
    tenantTable: read(ADMIN_OUTPUTS.tenantTable),
    userTable: read(ADMIN_OUTPUTS.userTable),
    eventStreamArn: read(ADMIN_OUTPUTS.eventStreamArn),
    pushApplicationArn: read(ADMIN_OUTPUTS.pushApplicationArn),
    ...optional('webchatSecretPrefix', values[ADMIN_OUTPUTS.webchatSecretPrefix]),
    ...optional('webchatUrl', values[ADMIN_OUTPUTS.webchatUrl]),
    ...optional('whatsappWebhookUrl', values[ADMIN_OUTPUTS.whatsappWebhookUrl]),
  };
}

/**
 * Gives an object to spread: one key when the output is a non-empty string, none otherwise, so an
 * absent output leaves the field undefined. It may stand below stackPlace because it is first used
 * when that function is called, after the module has loaded.
 */
const optional = (key: string, v: unknown) => (typeof v === 'string' && v ? { [key]: v } : {});

/** Runs one command and answers the plain lines it prints. */
export async function runAdmin(
  admin: StoreAdministration,
  command: string,
  values: Record<string, string | undefined>,
): Promise<string[]> {
  // Trims the value, so an option of blanks counts as missing.
  const need = (key: string) => {
    const v = values[key]?.trim();
    if (!v) throw new AdminError(`--${key} is required\n${USAGE}`);
    return v;
  };
  switch (command) {
    case 'add-store': {
      const tenantId = need('tenant');
      const made = await admin.addStore({ tenantId, name: need('name') });
      return [`store ${tenantId} added: app instance ${made.appInstanceArn}, bot ${made.botArn}`];
    }
    case 'add-agent': {
      const email = need('email');
      // An empty password variable is turned into undefined. On AWS, Cognito then mails a
      // temporary password; the local administration refuses.
      const made = await admin.addAgent({
        tenantId: need('tenant'),
        email,
        name: values.name,
        password: process.env.PELMO_AGENT_PASSWORD || undefined,
      });
      return [`agent ${email} added: ${made.sub} (a new password is asked at the first sign-in)`];
    }
    case 'remove-agent': {
      const email = need('email');
      const removed = await admin.removeAgent(email);
      return [
        `agent ${email} removed: signed out, ${removed.memberships} memberships and ${removed.devices} push devices taken away`,
      ];
    }
    case 'connect-whatsapp': {
      const env = process.env;
      // Evaluated while the argument object is built, so one unset variable throws before
      // connectWhatsapp is called and nothing is written.
      const secret = (name: string) => {
        const v = env[name];
        if (!v) throw new AdminError(`set ${name}: secrets are never taken from the command line`);
        return v;
      };
      const tenantId = need('tenant');
      const phoneNumberId = need('phone-number-id');
      const { webhookUrl } = await admin.connectWhatsapp({
        tenantId,
        phoneNumberId,
        businessAccountId: need('business-account-id'),
        accessToken: secret('PELMO_WHATSAPP_TOKEN'),
        appSecret: secret('PELMO_WHATSAPP_APP_SECRET'),
        verifyToken: secret('PELMO_WHATSAPP_VERIFY_TOKEN'),
      });
      return [
        `WhatsApp number ${phoneNumberId} connected to ${tenantId}.`,
        `Give Meta this webhook address, with the same verify token, subscribed to "messages": ${webhookUrl}`,
      ];
    }
    case 'store-secret': {
      const tenantId = need('tenant');
      // Option values are strings here; the caller turns the --rotate flag into 'true', and
      // anything else means create only.
      const { secret, webchatUrl } = await admin.storeSecret(tenantId, values.rotate === 'true');
      // The replace gives the link's base one closing slash whether or not it had one. The
      // parameters follow a #, a part of the address browsers do not send to the server.
      return [
        `customer-link secret of ${tenantId} (shown once; keep it on the store's site only):`,
        secret,
        'Sign a customer as hex(HMAC-SHA256(secret, "<customerId>:<issuedAt epoch seconds>")) and link to',
        `${(webchatUrl ?? '<WebchatUrl>').replace(/\/?$/, '/')}#store=${tenantId}&customer=<customerId>&issued=<issuedAt>&signature=<hex>`,
      ];
    }
    case 'list':
      // Puts each store's line directly before its agents' lines: a store with two agents gives
      // three lines.
      return (await admin.list()).flatMap((s) => [
        `store ${s.tenantId} ${s.name} (${s.agents.length} agents)`,
        ...s.agents.map((a) => `  ${a.email} ${a.sub}${a.enabled ? '' : ' (removed)'}`),
      ]);
    default:
      // Also reached when no command was given, as the caller passes an empty string then.
      throw new AdminError(USAGE);
  }
}
