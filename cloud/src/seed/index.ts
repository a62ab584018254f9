import type { CloudContext } from '../context.js';

export interface SeedReport {
  /** Agents a person can sign in as. */
  signIns: { email: string; name: string }[];
}

export type Scenario = (ctx: CloudContext) => Promise<SeedReport>;

/** Named scenarios. Each is idempotent: seeding a data folder twice changes nothing. */
export const scenarios: Record<string, Scenario> = {
  demo: async () => ({ signIns: [] }),
};
