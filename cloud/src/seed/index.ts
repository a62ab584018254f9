import type { CloudContext } from '../context.js';
import {
  DEMO_AGENTS,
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
}

/** Sizes a scenario may take from the command line (the large store's). */
export interface SeedOptions {
  /** conversations per status */
  perStatus?: number;
  /** messages of each long conversation */
  longHistory?: number;
}

export type Scenario = (ctx: CloudContext, options?: SeedOptions) => Promise<SeedReport>;

/** The demo store, with a second small store beside it. */
export async function seedDemo(ctx: CloudContext): Promise<SeedReport> {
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
  return {
    signIns: [...Object.values(DEMO_AGENTS), OTHER_AGENT].map(({ email, name }) => ({ email, name })),
  };
}

export async function seedLargeScenario(ctx: CloudContext, options: SeedOptions = {}): Promise<SeedReport> {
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
