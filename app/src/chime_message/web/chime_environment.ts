import type { SigningCredentials } from './sigv4_url';

/** What the web layer needs from the app: where the messaging service is, and who signs. */
export interface ChimeWebEnvironment {
  region: string;
  /** Messaging REST endpoint; unset means the service's own regional endpoint. */
  messagingEndpoint?: string;
  /** The signed-in agent's identity-pool credentials, fetched fresh for every connection. */
  credentials(): Promise<SigningCredentials & { expiration?: Date }>;
}

let environment: ChimeWebEnvironment | undefined;
let fallback: (() => Promise<ChimeWebEnvironment>) | undefined;

/** Set once at start-up (or by a test harness) before the first bridge call. */
export function setChimeWebEnvironment(env: ChimeWebEnvironment): void {
  environment = env;
}

/** A lazily built environment used when none was set explicitly. */
export function setChimeWebEnvironmentLoader(load: () => Promise<ChimeWebEnvironment>): void {
  fallback = load;
}

export async function chimeWebEnvironment(): Promise<ChimeWebEnvironment> {
  if (environment) return environment;
  if (fallback) {
    environment = await fallback();
    return environment;
  }
  throw new Error('The messaging layer is not configured (no chimeMessaging settings)');
}
