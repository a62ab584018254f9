// Presigned SigV4 URL for the messaging WebSocket, the form the Chime SDK's own signer produces:
// every query parameter (the security token included) is signed, only the host header is signed,
// and the payload is empty.

export interface SigningCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

const EXPIRES_SECONDS = 10;
const encoder = new TextEncoder();

/** RFC 3986 escaping, as SigV4 canonical queries need it. */
function uriEscape(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

async function hmac(key: ArrayBuffer | Uint8Array, text: string): Promise<ArrayBuffer> {
  const k = await crypto.subtle.importKey(
    'raw',
    key as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return crypto.subtle.sign('HMAC', k, encoder.encode(text));
}

function amzDate(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Signs a GET of `wss://<endpoint>/connect?<params>` for `service` in `region`. As the Chime SDK
 * does, the signed host is the whole endpoint text (a path prefix included) and the path is
 * "/connect"; the given parameters are signed together with the X-Amz-* ones.
 */
export async function presignConnectUrl(
  endpoint: string,
  params: [string, string][],
  credentials: SigningCredentials,
  region: string,
  service: string,
  now: Date = new Date(),
): Promise<string> {
  const stamp = amzDate(now);
  const day = stamp.slice(0, 8);
  const scope = `${day}/${region}/${service}/aws4_request`;
  const all: [string, string][] = [
    ...params,
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', `${credentials.accessKeyId}/${scope}`],
    ['X-Amz-Date', stamp],
    ['X-Amz-Expires', String(EXPIRES_SECONDS)],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  if (credentials.sessionToken) all.push(['X-Amz-Security-Token', credentials.sessionToken]);
  const query = all
    .map(([k, v]) => [uriEscape(k), uriEscape(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonical = [
    'GET',
    '/connect',
    query,
    `host:${endpoint.toLowerCase()}`,
    '',
    'host',
    await sha256Hex(''),
  ].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, await sha256Hex(canonical)].join('\n');
  let key = await hmac(encoder.encode(`AWS4${credentials.secretAccessKey}`), day);
  key = await hmac(key, region);
  key = await hmac(key, service);
  key = await hmac(key, 'aws4_request');
  const signature = hex(await hmac(key, toSign));
  return `wss://${endpoint}/connect?${query}&X-Amz-Signature=${signature}`;
}
