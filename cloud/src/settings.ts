import path from 'node:path';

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
  /** Secret of the demo store's customer links, seeded with the demo store. */
  demoWebchatSecret: string;
  /** How long a store's signed customer link opens a conversation. */
  webchatProofSeconds: number;
  /** Largest picture or video a web-chat visitor may upload. */
  webchatUploadMaxBytes: number;
  /** Per visitor address: conversations opened, uploads and messages a minute (also the burst). */
  webchatRates: { conversations: number; uploads: number; messages: number };
  /** Storage writes one identity may make at once, and regains per second. */
  storageWriteBurst: number;
  storageWritesPerSecond: number;
}

export const DEFAULT_DEMO_PASSWORD = 'Pelmo-demo-2026!';
export const DEFAULT_PORT = 8443;
export const DEFAULT_DEMO_WEBCHAT_SECRET = 'pelmo-demo-webchat-2026';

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
    demoWebchatSecret: env.PELMO_DEMO_WEBCHAT_SECRET || DEFAULT_DEMO_WEBCHAT_SECRET,
    webchatProofSeconds: num(env.PELMO_WEBCHAT_PROOF_SECONDS, 3600),
    webchatUploadMaxBytes: num(env.PELMO_WEBCHAT_UPLOAD_MAX_BYTES, 25 * 1024 * 1024),
    webchatRates: {
      conversations: num(env.PELMO_WEBCHAT_CONVERSATIONS_PER_MINUTE, 10),
      uploads: num(env.PELMO_WEBCHAT_UPLOADS_PER_MINUTE, 20),
      messages: num(env.PELMO_WEBCHAT_MESSAGES_PER_MINUTE, 120),
    },
    storageWriteBurst: num(env.PELMO_STORAGE_WRITE_BURST, 60),
    storageWritesPerSecond: num(env.PELMO_STORAGE_WRITES_PER_SECOND, 10),
    ...overrides,
  };
}
