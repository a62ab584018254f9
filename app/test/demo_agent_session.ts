// A demo agent signed in to the real local cloud (started by cloud_global_setup.ts) for one test
// file, through the real Amplify client, with the log lines each test writes; and ways to watch or
// stand in for the GraphQL answers while the request still goes through the real client.
import { signIn, signOut } from 'aws-amplify/auth';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { configureCloudClients } from '@/helpers/configure';
import { setLogSink } from '@/helpers/log';
import type { ServiceResult } from '@/services/service_results';
import { UserService } from '@/services/user_service';

export interface DemoAgentSession {
  readonly cloud: ReturnType<typeof inject<'pelmoCloud'>>;
  /** the signed-in agent's record id */
  readonly agentId: string;
  /** the log lines of the running test, emptied after each */
  readonly logLines: string[];
}

/** Registers the file's hooks: sign in before the first test, sign out after the last. */
export function demoAgentSession(): DemoAgentSession {
  const cloud = inject('pelmoCloud');
  const logLines: string[] = [];
  let restoreLog: () => void;
  let agentId: string | undefined;

  beforeAll(async () => {
    await configureCloudClients(cloud.config);
    await signOut();
    await signIn({ username: cloud.email, password: cloud.password });
    restoreLog = setLogSink((line) => logLines.push(line));
    const user = valueIn(await new UserService().getUserInfo({ id: await subOf() }));
    agentId = user!.id!;
  });

  afterEach(() => {
    logLines.length = 0;
  });

  afterAll(async () => {
    restoreLog();
    await signOut();
  });

  return {
    cloud,
    get agentId(): string {
      if (!agentId) throw new Error('the agent is not signed in: use it inside tests');
      return agentId;
    },
    logLines,
  };
}

async function subOf(): Promise<string> {
  const { fetchUserAttributes } = await import('aws-amplify/auth');
  return (await fetchUserAttributes()).sub!;
}

/** The value of a result that must have succeeded. */
export function valueIn<T>(result: ServiceResult<T>): T {
  if (!result.ok) throw new Error(`expected a value, the operation failed: ${result.error}`);
  return result.value;
}

/** The GraphQL requests the page sent while `run` ran: headers and body, read off the real fetch. */
export async function observeGraphql(
  run: () => Promise<unknown>,
): Promise<{ headers: Headers; body: unknown }[]> {
  const seen: { headers: Headers; body: unknown }[] = [];
  const realFetch = window.fetch;
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith('/graphql')) {
      seen.push({ headers: new Headers(init?.headers), body: JSON.parse(String(init?.body)) });
    }
    return realFetch(input, init);
  };
  try {
    await run();
  } finally {
    window.fetch = realFetch;
  }
  return seen;
}

/**
 * Answers every GraphQL request with `body` while `run` runs, in place of the cloud: the request
 * still goes through the real client, the request layer and the service.
 */
export async function answeredWith<T>(body: unknown, run: () => Promise<T>): Promise<T> {
  return answeredInTurn([body], run);
}

/** As `answeredWith`, one body per request in turn, the last one again once they run out. */
export async function answeredInTurn<T>(bodies: unknown[], run: () => Promise<T>): Promise<T> {
  const realFetch = window.fetch;
  let next = 0;
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.endsWith('/graphql')) return realFetch(input, init);
    const body = bodies[Math.min(next++, bodies.length - 1)];
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  try {
    return await run();
  } finally {
    window.fetch = realFetch;
  }
}
