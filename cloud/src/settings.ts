import path from 'node:path';
import { DEFAULT_CONNECTIONS, DEFAULT_LIMITS, type LimitSettings } from './limits/index.js';

// Every deployment value of the local cloud. URLs handed out are derived from these, never written elsewhere.
export interface CloudSettings {
  /** Interface to listen on. */
  host: string;
  /** 0 takes a free port. */
  port: number;
  dataDir: string;
  /** Extra names for the server certificate (a LAN host name or address, so a phone can connect). */
  certificateHosts: string[];
  /** Base URL the cloud hands out; derived from host and port when unset. */
  publicUrl?: string;
  region: string;
  /** Folder of the built app served at "/"; nothing is served there when unset. */
  appDir?: string;
  /** Password given to seeded demo agents. */
  demoPassword: string;
  /** True when demoPassword is the documented default (then it may be printed). */
  demoPasswordIsDefault: boolean;
  accessTokenSeconds: number;
  idTokenSeconds: number;
  refreshTokenDays: number;
  storageMaxBytes: number;
  /** The store the web chat offers first (the demo store unless set). */
  webchatFirstTenantId: string;
  /** Where the web chat page takes live messages from: "events" (this cloud's stream) or "chime" (the customer's messaging session). */
  webchatLive: 'events' | 'chime';
  /** Secret of the demo store's customer links, seeded with the demo store. */
  demoWebchatSecret: string;
  /** How long a store's signed customer link opens a conversation. */
  webchatProofSeconds: number;
  /** Largest picture or video a web-chat visitor may upload. */
  webchatUploadMaxBytes: number;
  /** Per visitor address: conversations opened, uploads and messages a minute (also the burst). */
  webchatRates: Record<'conversations' | 'uploads' | 'messages' | 'calls' | 'credentials', number>;
  /** Storage writes one identity may make at once, and regains per second. */
  storageWriteBurst: number;
  storageWritesPerSecond: number;
  /** Per-caller request rates and load shedding. */
  limits: LimitSettings;
  /** A TLS handshake not finished in this time is dropped (half-open connections). */
  handshakeTimeoutMs: number;
  /** Request headers not complete in this time end the connection. */
  headersTimeoutMs: number;
  /** A whole request (headers and body) not in within this time is answered 408. */
  requestTimeoutMs: number;
  /** An HTTP connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection with no request in flight stays open this long for the next one. */
  keepAliveTimeoutMs: number;
  /** On stop, requests in flight get this long to finish before their connections are cut. */
  drainMs: number;
  /** STUN/TURN servers handed out with a meeting's join info; none means host candidates only. */
  iceServers: IceServer[];
  /** The Graph API's base address with its version, for the stores' WhatsApp numbers. */
  whatsappGraphUrl: string;
}

/** One STUN or TURN server, as the join info carries it. */
export interface IceServer {
  Urls: string[];
  Username?: string;
  Credential?: string;
}

/**
 * PELMO_ICE_SERVERS: a JSON list of RTCIceServer-like entries ({"urls", "username", "credential"},
 * in any case). A value that is not such a list stops the start with a message.
 */
export function parseIceServers(text: string | undefined): IceServer[] {
  if (!text?.trim()) return [];
  const bad = (why: string) => new Error(`PELMO_ICE_SERVERS: ${why}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('not JSON');
  }
  if (!Array.isArray(value)) throw bad('not a JSON list');
  return value.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null) throw bad(`entry ${i} is not an object`);
    const field = (name: string) =>
      Object.entries(entry as Record<string, unknown>).find(([k]) => k.toLowerCase() === name)?.[1];
    const raw = field('urls');
    const urls = Array.isArray(raw) ? raw : [raw];
    if (urls.length === 0 || !urls.every((u) => typeof u === 'string' && /^(stun|turns?):\S+$/i.test(u)))
      throw bad(`entry ${i} needs "urls" of stun:, turn: or turns: addresses`);
    const server: IceServer = { Urls: urls as string[] };
    const username = field('username');
    const credential = field('credential');
    if (typeof username === 'string' && username) server.Username = username;
    if (typeof credential === 'string' && credential) server.Credential = credential;
    return server;
  });
}

export const DEFAULT_DEMO_PASSWORD = 'Pelmo-demo-2026!';
export const DEFAULT_PORT = 8443;
export const DEFAULT_DEMO_WEBCHAT_SECRET = 'pelmo-demo-webchat-2026';
/** The demo store's tenant id: the seed makes it, the web chat offers it first. */
export const DEMO_TENANT_ID = 'pelmo-demo-store';
export const DEFAULT_WHATSAPP_GRAPH_URL = 'https://graph.facebook.com/v27.0';

export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<CloudSettings> = {},
): CloudSettings {
  const num = (v: string | undefined, d: number) => (v !== undefined && v !== '' ? Number(v) : d);
  const demoPassword = env.PELMO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  return {
    host: env.PELMO_HOST || '127.0.0.1',
    port: num(env.PELMO_PORT, DEFAULT_PORT),
    dataDir: path.resolve(env.PELMO_DATA || '.data'),
    certificateHosts: (env.PELMO_CERT_HOSTS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    publicUrl: env.PELMO_PUBLIC_URL || undefined,
    region: 'ap-southeast-1',
    appDir: env.PELMO_APP_DIR || undefined,
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    accessTokenSeconds: num(env.PELMO_ACCESS_TOKEN_SECONDS, 3600),
    idTokenSeconds: num(env.PELMO_ID_TOKEN_SECONDS, 3600),
    refreshTokenDays: num(env.PELMO_REFRESH_TOKEN_DAYS, 30),
    storageMaxBytes: num(env.PELMO_STORAGE_MAX_BYTES, 100 * 1024 * 1024),
    webchatFirstTenantId: env.PELMO_WEBCHAT_STORE || DEMO_TENANT_ID,
    webchatLive: env.PELMO_WEBCHAT_LIVE === 'chime' ? 'chime' : 'events',
    demoWebchatSecret: env.PELMO_DEMO_WEBCHAT_SECRET || DEFAULT_DEMO_WEBCHAT_SECRET,
    webchatProofSeconds: num(env.PELMO_WEBCHAT_PROOF_SECONDS, 3600),
    webchatUploadMaxBytes: num(env.PELMO_WEBCHAT_UPLOAD_MAX_BYTES, 25 * 1024 * 1024),
    webchatRates: {
      conversations: num(env.PELMO_WEBCHAT_CONVERSATIONS_PER_MINUTE, 10),
      uploads: num(env.PELMO_WEBCHAT_UPLOADS_PER_MINUTE, 20),
      messages: num(env.PELMO_WEBCHAT_MESSAGES_PER_MINUTE, 120),
      // Each call rings every agent of the store; credentials are for clients speaking AWS themselves.
      calls: num(env.PELMO_WEBCHAT_CALLS_PER_MINUTE, 3),
      credentials: num(env.PELMO_WEBCHAT_CREDENTIALS_PER_MINUTE, 10),
    },
    storageWriteBurst: num(env.PELMO_STORAGE_WRITE_BURST, 60),
    storageWritesPerSecond: num(env.PELMO_STORAGE_WRITES_PER_SECOND, 10),
    limits: {
      caller: {
        perSecond: num(env.PELMO_RATE_PER_SECOND, DEFAULT_LIMITS.caller.perSecond),
        burst: num(env.PELMO_RATE_BURST, DEFAULT_LIMITS.caller.burst),
      },
      anonymous: DEFAULT_LIMITS.anonymous,
      shed: {
        lagLimitMs: num(env.PELMO_SHED_LAG_MS, DEFAULT_LIMITS.shed.lagLimitMs),
        maxInFlight: num(env.PELMO_MAX_IN_FLIGHT, DEFAULT_LIMITS.shed.maxInFlight),
        maxWaitMs: num(env.PELMO_SHED_WAIT_MS, DEFAULT_LIMITS.shed.maxWaitMs),
      },
      connections: {
        perAddress: num(env.PELMO_CONNECTIONS_PER_ADDRESS, DEFAULT_CONNECTIONS.perAddress),
        firstRequestMs: num(env.PELMO_FIRST_REQUEST_MS, DEFAULT_CONNECTIONS.firstRequestMs),
      },
    },
    handshakeTimeoutMs: 10_000,
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 120_000,
    // Longer than the usual 60 s client idle time, so a client between two requests keeps its
    // connection: with 5 s every quiet client came back with a new TLS handshake, and under load
    // those handshake storms, not the work, gave accepted sends their multi-second tails.
    keepAliveTimeoutMs: 65_000,
    drainMs: num(env.PELMO_DRAIN_MS, 10_000),
    iceServers: parseIceServers(env.PELMO_ICE_SERVERS),
    whatsappGraphUrl: (env.PELMO_WHATSAPP_GRAPH_URL || DEFAULT_WHATSAPP_GRAPH_URL).replace(/\/+$/, ''),
    ...overrides,
  };
}
