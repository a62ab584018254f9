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
// The app's own settings unless start-up or a test harness set others.
const fallback = (): Promise<ChimeWebEnvironment> =>
  import('./default_environment').then((m) => m.defaultChimeWebEnvironment());

/** Replaces the settings (a test harness, or a shell with its own); takes effect for new sessions. */
export function setChimeWebEnvironment(env: ChimeWebEnvironment): void {
  environment = env;
}

export async function chimeWebEnvironment(): Promise<ChimeWebEnvironment> {
  if (environment) return environment;
  environment = await fallback();
  return environment;
}
