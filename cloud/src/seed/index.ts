import type { ComposedContext } from '../compose.js';
import { customerLink } from '../webchat/proof.js';
import { StoreSecrets } from '../webchat/secrets.js';
import {
  DEMO_AGENTS,
  DEMO_CONTACTS,
  DEMO_TENANT_ID,
  DEMO_TENANT_NAME,
  demoPlan,
  OTHER_AGENT,
  OTHER_TENANT_ID,
} from './demo.js';
import { seedDemoMedia } from './demo_media.js';
import { LARGE_AGENTS, LARGE_SIZE, seedLarge } from './large.js';
import { otherStorePlan, otherStoreProducts } from './other.js';
import { seedServices, seedStore } from './store.js';

export interface SeedReport {
  /** Agents a person can sign in as. */
  signIns: { email: string; name: string }[];
  /** Web-chat links signed for demo customers (they open a conversation for a while, then expire). */
  customerLinks?: { name: string; url: string }[];
}

/** Sizes a scenario may take from the command line (the large store's). */
export interface SeedOptions {
  /** conversations per status */
  perStatus?: number;
  /** messages of each long conversation */
  longHistory?: number;
}

export type Scenario = (ctx: ComposedContext, options?: SeedOptions) => Promise<SeedReport>;

/** The demo store, with a second small store beside it. */
export async function seedDemo(ctx: ComposedContext): Promise<SeedReport> {
  const { data } = seedServices(ctx);
  const password = ctx.settings.demoPassword;
  const now = ctx.clock.now();
  // Stored files go first and only for a new store: a store that exists is left exactly as it is.
  if (!data.getTenant(DEMO_TENANT_ID)) {
    const media = await seedDemoMedia(ctx, DEMO_TENANT_ID, DEMO_TENANT_NAME);
    const counts = await seedStore(ctx, demoPlan(now, media), password);
    if (counts) ctx.log.info(`seeded ${DEMO_TENANT_ID}: ${describe(counts)}`);
  }
  if (!data.getTenant(OTHER_TENANT_ID)) {
    const counts = await seedStore(ctx, otherStorePlan(now, await otherStoreProducts(ctx)), password);
    if (counts) ctx.log.info(`seeded ${OTHER_TENANT_ID}: ${describe(counts)}`);
  }
  await connectDemoWhatsapp(ctx);
  return {
    signIns: [...Object.values(DEMO_AGENTS), OTHER_AGENT].map(({ email, name }) => ({ email, name })),
    customerLinks: demoCustomerLinks(ctx),
  };
}

/** The demo store's WhatsApp number is the local sandbox's (unless a real one was connected). */
async function connectDemoWhatsapp(ctx: ComposedContext): Promise<void> {
  const { whatsapp } = ctx.services;
  const account = whatsapp.bridge.accounts.forTenant(DEMO_TENANT_ID);
  if (account && !account.sandbox) return;
  if (!account) whatsapp.sandbox.connect(DEMO_TENANT_ID);
  await whatsapp.bridge.templates.sync(DEMO_TENANT_ID);
}

/** The demo store's secret (from its setting, unless one was made since) and links signed with it. */
function demoCustomerLinks(ctx: ComposedContext): { name: string; url: string }[] {
  const secrets = new StoreSecrets(ctx.db, ctx.settings.dataDir, ctx.clock);
  if (!secrets.has(DEMO_TENANT_ID)) secrets.set(DEMO_TENANT_ID, ctx.settings.demoWebchatSecret);
  const secret = secrets.get(DEMO_TENANT_ID)!;
  const issuedAt = Math.floor(ctx.clock.now() / 1000);
  return [DEMO_CONTACTS.mia, DEMO_CONTACTS.chan, DEMO_CONTACTS.oliver].map((c) => ({
    name: c.name,
    url: customerLink(ctx.urls.webchat, DEMO_TENANT_ID, secret, c.id, issuedAt),
  }));
}

export async function seedLargeScenario(
  ctx: ComposedContext,
  options: SeedOptions = {},
): Promise<SeedReport> {
  await seedLarge(ctx, {
    ...LARGE_SIZE,
    channelsPerStatus: options.perStatus ?? LARGE_SIZE.channelsPerStatus,
    longHistory: options.longHistory ?? LARGE_SIZE.longHistory,
  });
  return { signIns: LARGE_AGENTS.map(({ email, name }) => ({ email, name })) };
}

function describe(counts: object): string {
  return Object.entries(counts)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ');
}

/** Named scenarios. Each is idempotent: seeding a data folder twice changes nothing. */
export const scenarios: Record<string, Scenario> = {
  demo: seedDemo,
  large: seedLargeScenario,
};
