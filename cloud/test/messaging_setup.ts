// A tenant world for the messaging and push tests, built through the cloud's own services, and
// clients that speak to it the way the app does: the AWS SDK for REST, a Chime-style presigned socket.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import https from 'node:https';
import { ChimeSDKMessagingClient } from '@aws-sdk/client-chime-sdk-messaging';
import { fetchAuthSession, signIn } from 'aws-amplify/auth';
import { cognitoCredentialsProvider } from 'aws-amplify/auth/cognito';
import WebSocket from 'ws';
import type { ContactRecord, TenantRecord, UserRecord } from '../src/graphql/data.js';
import type { ChannelMode, ChannelPrivacy } from '../src/messaging/service.js';
import { configureAmplifyFor, tokenStorage } from './amplify_node.js';
import type { testCloud } from './helpers.js';

export type TestCloud = Awaited<ReturnType<typeof testCloud>>;

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

export const AGENT_PASSWORD = 'Agent-pass-2026!';

export function world(cloud: TestCloud) {
  const { data, messaging, userpool } = cloud.services;

  function tenant(name: string): TenantRecord {
    const id = randomUUID();
    const appInstanceArn = messaging!.createAppInstance(name);
    const botArn = messaging!.createAppInstanceUser(appInstanceArn, `bot-${id}`, 'Store Bot');
    return data!.createTenant({ id, name, avatar: null, enabledMeeting: true, appInstanceArn, botArn });
  }

  function agent(t: TenantRecord, name: string): UserRecord {
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@pelmo.test`;
    const { sub } = userpool!.createUser({ email, password: AGENT_PASSWORD, tenantId: t.id, name });
    const arn = messaging!.createAppInstanceUser(t.appInstanceArn, sub, name);
    return data!.upsertUser({ id: sub, tenantId: t.id, name, email, avatar: null, appInstanceUserArn: arn });
  }

  function customer(t: TenantRecord, name: string): ContactRecord {
    const id = randomUUID();
    const userArn = messaging!.createAppInstanceUser(t.appInstanceArn, id, name);
    return data!.createContact({
      id,
      tenantId: t.id,
      name,
      phone: null,
      email: null,
      notes: null,
      tags: null,
      userArn,
    });
  }

  /** A web-chat channel (private, as the cloud makes them) with the customer and the bot, handled by `handler` when given. */
  function channel(
    t: TenantRecord,
    contact: ContactRecord,
    handler?: UserRecord,
    access: { privacy: ChannelPrivacy; mode: ChannelMode } = { privacy: 'PRIVATE', mode: 'RESTRICTED' },
  ) {
    const arn = messaging!.createChannel({
      appInstanceArn: t.appInstanceArn,
      name: contact.name,
      creatorArn: t.botArn,
      memberArns: [contact.userArn, ...(handler ? [handler.appInstanceUserArn] : [])],
      tenantId: t.id,
      ...access,
    });
    return data!.createChannel({
      tenantId: t.id,
      arn,
      type: '0',
      status: handler ? 'progress' : 'open',
      contactId: contact.id,
      userId: handler?.id ?? null,
    });
  }

  function customerCredentials(contact: ContactRecord): Credentials {
    const c = cloud.services.sigv4.issueCustomerCredentials(contact.tenantId, contact.id);
    return { accessKeyId: c.accessKeyId, secretAccessKey: c.secretKey, sessionToken: c.sessionToken };
  }

  return { tenant, agent, customer, channel, customerCredentials };
}

const configured = new WeakSet<object>();

/**
 * Signs the agent in through Amplify as the app does, and keeps what the session gave: the
 * identity pool's credentials and the user pool's access token. Then forgets the tokens locally
 * (signing out would revoke them), so the next agent can sign in within the same process.
 */
export async function agentSession(
  cloud: TestCloud,
  email: string,
): Promise<{ credentials: Credentials; accessToken: string }> {
  if (!configured.has(cloud)) {
    configureAmplifyFor(cloud);
    configured.add(cloud);
  }
  await signIn({ username: email, password: AGENT_PASSWORD });
  try {
    const session = await fetchAuthSession();
    const c = session.credentials;
    const accessToken = session.tokens?.accessToken.toString();
    if (!c?.sessionToken || !accessToken) throw new Error('the session has no credentials');
    return {
      credentials: {
        accessKeyId: c.accessKeyId,
        secretAccessKey: c.secretAccessKey,
        sessionToken: c.sessionToken,
      },
      accessToken,
    };
  } finally {
    await tokenStorage.clear();
    await cognitoCredentialsProvider.clearCredentialsAndIdentityId();
  }
}

export async function agentCredentials(cloud: TestCloud, email: string): Promise<Credentials> {
  return (await agentSession(cloud, email)).credentials;
}

export function messagingClient(cloud: TestCloud, credentials: Credentials): ChimeSDKMessagingClient {
  return new ChimeSDKMessagingClient({
    region: cloud.settings.region,
    endpoint: cloud.urls.messaging,
    credentials,
    maxAttempts: 1,
    requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
  });
}

const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The socket URL exactly as the Chime SDK's DefaultSigV4.signURL builds it: host = Endpoint.Url,
 * path "/connect", sorted and encoded parameters, ten seconds of validity.
 */
export function signedSocketUrl(
  endpointUrl: string,
  region: string,
  credentials: Credentials,
  params: Record<string, string>,
  now = new Date(),
): string {
  const amzDate = now.toISOString().replace(/[-:]|\.\d{3}/g, '');
  const day = amzDate.slice(0, 8);
  const scope = `${day}/${region}/chime/aws4_request`;
  const query = new Map<string, string>([
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', encodeURIComponent(`${credentials.accessKeyId}/${scope}`)],
    ['X-Amz-Date', amzDate],
    ['X-Amz-Expires', '10'],
    ['X-Amz-SignedHeaders', 'host'],
    ['X-Amz-Security-Token', encodeURIComponent(credentials.sessionToken)],
    ['X-Amzn-Version', encodeURIComponent('3.33.0')],
    ['X-Amzn-User-Agent', encodeURIComponent('test')],
  ]);
  for (const [k, v] of Object.entries(params)) query.set(encodeURIComponent(k), encodeURIComponent(v));
  const canonicalQuery = [...query.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalRequest = [
    'GET',
    '/connect',
    canonicalQuery,
    `host:${endpointUrl.toLowerCase()}\n`,
    'host',
    sha256(''),
  ].join('\n');
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  let key = hmac(`AWS4${credentials.secretAccessKey}`, day);
  for (const part of [region, 'chime', 'aws4_request']) key = hmac(key, part);
  const signature = createHmac('sha256', key).update(stringToSign).digest('hex');
  return `wss://${endpointUrl}/connect?${canonicalQuery}&X-Amz-Signature=${signature}`;
}

// A missing frame fails the test after this long instead of hanging the run.
export const WAIT_LIMIT_MS = 5000;

/** Waits for the next wake-up of `waiters`, or fails once `deadline` has passed. */
export function waitFor(waiters: (() => void)[], deadline: number, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), deadline - Date.now());
    waiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface Frame {
  Headers: Record<string, string>;
  Payload?: string;
}

/** A socket that collects frames and lets a test await the next one, or the close. */
export class FrameReader {
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  closed?: { code: number; reason: string };

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static open(url: string, ca: string): FrameReader {
    return new FrameReader(new WebSocket(url, { ca }));
  }

  /** Resolves with the first frame at or after `index` that matches. */
  async next(match: (f: Frame) => boolean = () => true, from = 0): Promise<Frame> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed ${this.closed.code} ${this.closed.reason}`);
      await this.wait(deadline, 'the expected frame');
    }
  }

  async closedWith(): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    while (!this.closed) await this.wait(deadline, 'the close');
    return this.closed;
  }

  private wait(deadline: number, what: string): Promise<void> {
    return waitFor(this.waiters, deadline, what);
  }

  close(): void {
    this.ws.close();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}
