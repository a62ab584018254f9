import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SignatureV4 } from '@smithy/signature-v4';
import { post } from 'aws-amplify/api';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';
import { FakeClock } from '../src/clock.js';
import { isWireError } from '../src/http/errors.js';
import type { IssuedCredentials } from '../src/identity/service.js';
import { deriveSigningKey } from '../src/identity/sigv4/canonical.js';
import { ChunkSignatureChain } from '../src/identity/sigv4/index.js';
import { LOCAL_APP_CLIENT_ID, LOCAL_IDENTITY_POOL_ID } from '../src/local_pools.js';
import { silentLogger } from '../src/log.js';
import type { Cloud } from '../src/server.js';
import { startCloud } from '../src/server.js';
import { configureAmplifyFor, tokenStorage, trustCloud } from './amplify_node.js';
import { testCloud } from './helpers.js';

const PASSWORD = 'correct-horse-9';
const clock = new FakeClock(Date.now());
let cloud: Awaited<ReturnType<typeof testCloud>>;
let sub: string;

// Echoes the caller that the cloud's SigV4 check finds, or its error, for any signed request. Mounted
// where the REST API lives so Amplify's own REST signer can be checked too.
function mountProbe(cloud: Pick<Cloud, 'ctx' | 'services'>, prefix: string, service: string): void {
  cloud.ctx.router.mount(prefix, async (r) => {
    try {
      const identity = await cloud.services.sigv4.verify(r, service, await r.body());
      r.res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(identity));
    } catch (e) {
      if (!isWireError(e)) throw e;
      r.res.writeHead(e.status, { 'content-type': 'application/json' }).end(JSON.stringify({ code: e.code }));
    }
  });
}

async function identityCall(operation: string, body: object) {
  const res = await fetch(cloud.urls.identityPool, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': `AWSCognitoIdentityService.${operation}`,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, errorType: res.headers.get('x-amzn-errortype'), body: await res.json() };
}

async function idTokenOf(email: string) {
  await signOut();
  await signIn({ username: email, password: PASSWORD });
  return (await fetchAuthSession()).tokens?.idToken?.toString() ?? '';
}

const providerOf = (idToken: string) =>
  String(JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString()).iss).replace(
    /^https:\/\//,
    '',
  );

before(async () => {
  cloud = await testCloud({ clock, mount: ['userpool', 'identity'] });
  mountProbe(cloud, '/chime-api/prod', 'execute-api');
  mountProbe(cloud, '/probe-s3', 's3');
  configureAmplifyFor(cloud);
  const admin = cloud.services.userpool;
  ({ sub } = admin.createUser({ email: 'ann@store.example', password: PASSWORD, tenantId: 'tenant-a' }));
  admin.createUser({ email: 'ben@store.example', password: PASSWORD, tenantId: 'tenant-a' });
});

after(async () => {
  await signOut();
  await cloud?.close();
});

describe('identity pool', () => {
  test('a signed-in agent gets temporary credentials bound to its identity', async () => {
    await idTokenOf('ann@store.example');
    const session = await fetchAuthSession();
    const credentials = session.credentials;
    assert.ok(credentials);
    assert.match(credentials.accessKeyId, /^ASIA[A-Z2-7]{16}$/);
    assert.ok(credentials.sessionToken);
    assert.ok(credentials.expiration instanceof Date);
    assert.ok(credentials.expiration.getTime() > Date.now());
    assert.match(session.identityId ?? '', /^ap-southeast-1:[0-9a-f-]{36}$/);
    const found = cloud.services.sigv4.lookup(credentials.accessKeyId);
    assert.equal(found?.secretKey, credentials.secretAccessKey);
    assert.deepEqual(found?.identity, {
      identityId: session.identityId,
      kind: 'agent',
      subject: sub,
      tenantId: 'tenant-a',
      accessKeyId: credentials.accessKeyId,
    });
    // The same agent keeps its identity.
    const again = await fetchAuthSession({ forceRefresh: true });
    assert.equal(again.identityId, session.identityId);
  });

  test('guests, foreign providers, bad tokens and other agents are refused', async () => {
    const annToken = await idTokenOf('ann@store.example');
    const provider = providerOf(annToken);
    const annIdentity = (
      await identityCall('GetId', {
        IdentityPoolId: LOCAL_IDENTITY_POOL_ID,
        Logins: { [provider]: annToken },
      })
    ).body.IdentityId;
    assert.ok(annIdentity);
    const benToken = await idTokenOf('ben@store.example');
    const [h, p] = annToken.split('.');
    const cases: [string, string, object, string][] = [
      ['guest id', 'GetId', { IdentityPoolId: LOCAL_IDENTITY_POOL_ID, Logins: {} }, 'NotAuthorizedException'],
      [
        'guest credentials',
        'GetCredentialsForIdentity',
        { IdentityId: annIdentity },
        'NotAuthorizedException',
      ],
      [
        'other provider',
        'GetId',
        { IdentityPoolId: LOCAL_IDENTITY_POOL_ID, Logins: { 'accounts.google.com': annToken } },
        'NotAuthorizedException',
      ],
      [
        'tampered token',
        'GetId',
        { IdentityPoolId: LOCAL_IDENTITY_POOL_ID, Logins: { [provider]: `${h}.${p}.AAAA` } },
        'NotAuthorizedException',
      ],
      [
        'another agent',
        'GetCredentialsForIdentity',
        { IdentityId: annIdentity, Logins: { [provider]: benToken } },
        'NotAuthorizedException',
      ],
      [
        'unknown pool',
        'GetId',
        {
          IdentityPoolId: 'ap-southeast-1:00000000-0000-0000-0000-000000000000',
          Logins: { [provider]: benToken },
        },
        'ResourceNotFoundException',
      ],
      [
        'unknown identity',
        'GetCredentialsForIdentity',
        {
          IdentityId: 'ap-southeast-1:00000000-0000-0000-0000-000000000000',
          Logins: { [provider]: benToken },
        },
        'ResourceNotFoundException',
      ],
    ];
    for (const [what, op, body, errorType] of cases) {
      const r = await identityCall(op, body);
      assert.equal(r.errorType, errorType, what);
      assert.equal(r.body.__type, errorType, what);
    }
    // A signed-out session's id token no longer buys credentials.
    await signOut();
    const revoked = await identityCall('GetId', {
      IdentityPoolId: LOCAL_IDENTITY_POOL_ID,
      Logins: { [provider]: benToken },
    });
    assert.equal(revoked.errorType, 'NotAuthorizedException');
  });
});

class NodeSha256 {
  private h;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    this.h = secret === undefined ? createHash('sha256') : createHmac('sha256', toBuffer(secret));
  }
  update(data: string | ArrayBuffer | ArrayBufferView) {
    this.h.update(toBuffer(data));
  }
  async digest() {
    return new Uint8Array(this.h.digest());
  }
}

function toBuffer(d: string | ArrayBuffer | ArrayBufferView): Buffer {
  if (typeof d === 'string') return Buffer.from(d);
  if (ArrayBuffer.isView(d)) return Buffer.from(d.buffer, d.byteOffset, d.byteLength);
  return Buffer.from(d);
}

interface SignSpec {
  service?: 'execute-api' | 's3';
  method?: string;
  path: string;
  body?: string;
  sendBody?: string;
  headers?: Record<string, string>;
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
  signingDate?: Date;
  region?: string;
  presign?: number;
}

/** Signs with the AWS SDK's own signer and sends; answers the probe's status and error code. */
async function signedCall(spec: SignSpec): Promise<{ status: number; code?: string; kind?: string }> {
  const service = spec.service ?? 'execute-api';
  const base = new URL(cloud.urls.base);
  const signer = new SignatureV4({
    service,
    region: spec.region ?? 'ap-southeast-1',
    credentials: spec.credentials,
    sha256: NodeSha256,
    uriEscapePath: service !== 's3',
  });
  // As the S3 presigner does: the payload is declared unsigned, and the header itself not sent.
  const s3Presign = Boolean(spec.presign) && service === 's3';
  const request = {
    method: spec.method ?? 'POST',
    protocol: 'https:',
    hostname: base.hostname,
    port: Number(base.port),
    path: spec.path,
    query: {} as Record<string, string>,
    headers: {
      host: base.host,
      ...(s3Presign ? { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' } : {}),
      ...spec.headers,
    } as Record<string, string>,
    body: spec.body,
  };
  const signingDate = spec.signingDate ?? new Date(clock.now());
  const signed = spec.presign
    ? await signer.presign(request, {
        expiresIn: spec.presign,
        signingDate,
        unsignableHeaders: new Set(['x-amz-content-sha256']),
      })
    : await signer.sign(request, { signingDate });
  const query = new URLSearchParams(signed.query as Record<string, string>).toString();
  const { host: _host, ...headers } = signed.headers;
  if (s3Presign) delete headers['x-amz-content-sha256'];
  const res = await fetch(`${cloud.urls.base}${signed.path}${query ? `?${query}` : ''}`, {
    method: signed.method,
    headers,
    body: spec.sendBody ?? spec.body,
  });
  const body = (await res.json()) as { code?: string; kind?: string };
  return { status: res.status, ...body };
}

describe('SigV4 verifier', () => {
  // An agent's credentials: a web-chat customer's reach messaging only (tested below).
  let customer: Pick<IssuedCredentials, 'accessKeyId' | 'secretKey' | 'sessionToken'>;
  let creds: SignSpec['credentials'];
  before(async () => {
    await idTokenOf('ann@store.example');
    const c = (await fetchAuthSession()).credentials!;
    customer = { accessKeyId: c.accessKeyId, secretKey: c.secretAccessKey, sessionToken: c.sessionToken! };
    creds = { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken };
  });

  test("a web-chat customer's credentials are refused outside messaging, once the signature holds", async () => {
    const c = cloud.services.sigv4.issueCustomerCredentials('tenant-a', 'contact-7');
    const credentials = {
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretKey,
      sessionToken: c.sessionToken,
    };
    const rest = await signedCall({ path: '/chime-api/prod/meeting', body: '{}', credentials });
    assert.deepEqual([rest.status, rest.code], [403, 'AccessDeniedException']);
    const s3 = await signedCall({
      service: 's3',
      method: 'PUT',
      path: '/probe-s3/pelmo.local.media/public/x.txt',
      body: 'x',
      headers: { 'x-amz-content-sha256': createHash('sha256').update('x').digest('hex') },
      credentials,
    });
    assert.deepEqual([s3.status, s3.code], [403, 'AccessDenied']);
  });

  test("Amplify's REST signer is accepted, with the agent's identity", async () => {
    await idTokenOf('ann@store.example');
    const { body } = await post({
      apiName: 'PelmoChimeApi',
      path: '/meeting',
      options: { body: { tenantId: 'tenant-a', meetingId: 'm 1' } },
    }).response;
    const caller = (await body.json()) as { kind: string; subject: string; tenantId: string };
    assert.deepEqual([caller.kind, caller.subject, caller.tenantId], ['agent', sub, 'tenant-a']);
  });

  test('correctly signed requests are accepted in each form', async () => {
    const cases: [string, Omit<SignSpec, 'credentials'>][] = [
      [
        'header, escaped path',
        {
          path: '/chime-api/prod/channels/arn%3Aaws%3Achime%3A1%2Fch/messages',
          body: '{"a":1}',
          headers: { 'content-type': 'application/json' },
        },
      ],
      [
        's3 path as sent',
        {
          service: 's3',
          method: 'PUT',
          path: '/probe-s3/pelmo.local.media/public/a%20b.txt',
          body: 'hello',
          headers: { 'x-amz-content-sha256': createHash('sha256').update('hello').digest('hex') },
        },
      ],
      [
        's3 unsigned payload',
        {
          service: 's3',
          method: 'PUT',
          path: '/probe-s3/b/k.bin',
          body: 'bytes',
          headers: { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
        },
      ],
      ['s3 presigned', { service: 's3', method: 'GET', path: '/probe-s3/b/public/k.png', presign: 900 }],
      ['presigned, other service', { method: 'GET', path: '/chime-api/prod/connect', presign: 10 }],
    ];
    for (const [what, spec] of cases) {
      const r = await signedCall({ ...spec, credentials: creds });
      assert.deepEqual([r.status, r.kind], [200, 'agent'], `${what}: ${r.code}`);
    }
  });

  test("the Chime SDK's messaging URL form is accepted (encodeURIComponent query, empty payload)", async () => {
    // The signed URL as amazon-chime-sdk-js builds it for the messaging socket.
    const host = new URL(cloud.urls.base).host;
    const amzDate = new Date(clock.now()).toISOString().replace(/[-:]|\.\d{3}/g, '');
    const scope = `${amzDate.slice(0, 8)}/ap-southeast-1/execute-api/aws4_request`;
    const params = new Map([
      ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
      ['X-Amz-Credential', `${customer.accessKeyId}/${scope}`],
      ['X-Amz-Date', amzDate],
      ['X-Amz-Expires', '10'],
      ['X-Amz-Security-Token', customer.sessionToken],
      ['X-Amz-SignedHeaders', 'host'],
      ['userArn', 'arn:aws:chime:ap-southeast-1:1:app-instance/i/user/(agent)'],
    ]);
    const query = [...params]
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .sort()
      .join('&');
    const canonical = [
      'GET',
      '/chime-api/prod/connect',
      query,
      `host:${host}\n`,
      'host',
      createHash('sha256').update('').digest('hex'),
    ].join('\n');
    const toSign = [
      'AWS4-HMAC-SHA256',
      amzDate,
      scope,
      createHash('sha256').update(canonical).digest('hex'),
    ].join('\n');
    const key = deriveSigningKey(customer.secretKey, amzDate.slice(0, 8), 'ap-southeast-1', 'execute-api');
    const signature = createHmac('sha256', key).update(toSign).digest('hex');
    const res = await fetch(
      `${cloud.urls.base}/chime-api/prod/connect?${query}&X-Amz-Signature=${signature}`,
    );
    assert.equal(res.status, 200);
  });

  test('bad signatures, keys, tokens and times are refused with the AWS codes', async () => {
    const now = clock.now();
    const cases: [string, SignSpec, string][] = [
      [
        'wrong secret',
        {
          path: '/chime-api/prod/meeting',
          body: '{}',
          credentials: { ...creds, secretAccessKey: 'x'.repeat(40) },
        },
        'InvalidSignatureException',
      ],
      [
        'tampered body',
        {
          path: '/chime-api/prod/meeting',
          body: '{"tenantId":"a"}',
          sendBody: '{"tenantId":"b"}',
          credentials: creds,
        },
        'InvalidSignatureException',
      ],
      [
        'stale date',
        {
          path: '/chime-api/prod/meeting',
          body: '{}',
          credentials: creds,
          signingDate: new Date(now - 16 * 60_000),
        },
        'InvalidSignatureException',
      ],
      [
        'unknown key',
        {
          path: '/chime-api/prod/meeting',
          body: '{}',
          credentials: { ...creds, accessKeyId: 'ASIAAAAAAAAAAAAAAAAA' },
        },
        'UnrecognizedClientException',
      ],
      [
        'no session token',
        { path: '/chime-api/prod/meeting', body: '{}', credentials: { ...creds, sessionToken: undefined } },
        'UnrecognizedClientException',
      ],
      [
        'another region',
        { path: '/chime-api/prod/meeting', body: '{}', credentials: creds, region: 'eu-west-1' },
        'IncompleteSignatureException',
      ],
      [
        's3 wrong secret',
        {
          service: 's3',
          method: 'GET',
          path: '/probe-s3/b/k',
          credentials: { ...creds, secretAccessKey: 'y'.repeat(40) },
        },
        'SignatureDoesNotMatch',
      ],
      [
        's3 unknown key',
        {
          service: 's3',
          method: 'GET',
          path: '/probe-s3/b/k',
          credentials: { ...creds, accessKeyId: 'ASIABBBBBBBBBBBBBBBB' },
          presign: 60,
        },
        'InvalidAccessKeyId',
      ],
      [
        's3 body unlike its hash',
        {
          service: 's3',
          method: 'PUT',
          path: '/probe-s3/b/k',
          body: 'one',
          sendBody: 'two',
          headers: { 'x-amz-content-sha256': createHash('sha256').update('one').digest('hex') },
          credentials: creds,
        },
        'XAmzContentSHA256Mismatch',
      ],
      [
        's3 presigned, expired',
        {
          service: 's3',
          method: 'GET',
          path: '/probe-s3/b/k',
          credentials: creds,
          presign: 60,
          signingDate: new Date(now - 61_000),
        },
        'AccessDenied',
      ],
    ];
    for (const [what, spec, code] of cases) assert.equal((await signedCall(spec)).code, code, what);
    const unsigned = await fetch(`${cloud.urls.base}/chime-api/prod/meeting`, { method: 'POST', body: '{}' });
    assert.equal(((await unsigned.json()) as { code: string }).code, 'IncompleteSignatureException');
  });

  test('credentials expire after about an hour', async () => {
    clock.advance(3601_000);
    try {
      const r = await signedCall({ path: '/chime-api/prod/meeting', body: '{}', credentials: creds });
      assert.equal(r.code, 'ExpiredTokenException');
      assert.equal(cloud.services.sigv4.lookup(creds.accessKeyId), undefined);
    } finally {
      clock.advance(-3601_000);
    }
  });

  test('chunk signatures follow the published aws-chunked example', () => {
    const key = deriveSigningKey('wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', '20130524', 'us-east-1', 's3');
    const seed = '4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9';
    const chain = () =>
      new ChunkSignatureChain(key, '20130524T000000Z', '20130524/us-east-1/s3/aws4_request', seed);
    const good = chain();
    assert.ok(
      good.verify(
        Buffer.alloc(65536, 'a'),
        'ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648',
      ),
    );
    assert.ok(
      good.verify(
        Buffer.alloc(1024, 'a'),
        '0055627c9e194cb4542bae2aa5492e3c1575bbb81b612b7d234b86a503ef5497',
      ),
    );
    assert.ok(
      good.verify(Buffer.alloc(0), 'b6c6ea8a5354eaf15b3cb7646744f4275b71ea724fed81ceb9323e279d449df9'),
    );
    // Out of order, or with changed data, the chain breaks.
    assert.equal(
      chain().verify(
        Buffer.alloc(1024, 'a'),
        '0055627c9e194cb4542bae2aa5492e3c1575bbb81b612b7d234b86a503ef5497',
      ),
      false,
    );
    assert.equal(
      chain().verify(
        Buffer.alloc(65536, 'b'),
        'ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648',
      ),
      false,
    );
  });
});

// Last in the file: it points Amplify at a cloud of its own.
test('sessions, signing key and credentials survive a restart of the cloud', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-restart-'));
  const mount = ['userpool', 'identity'] as const;
  const first = await startCloud({ log: silentLogger, clock, mount, settings: { port: 0, dataDir } });
  try {
    first.services.userpool.createUser({
      email: 'cat@store.example',
      password: PASSWORD,
      tenantId: 't',
    });
    const customer = first.services.sigv4.issueCustomerCredentials('t', 'c1');
    const refreshToken = await refreshTokenOf(first, 'cat@store.example');
    const port = first.port;
    await first.close();
    // The issuer names the port, so the cloud comes back where it was.
    const second = await startCloud({ log: silentLogger, clock, mount, settings: { port, dataDir } });
    // Fresh connections: the pooled ones went down with the first cloud.
    trustCloud(second.caCert);
    try {
      const refreshed = await cognitoCall(second.urls.userPool, 'GetTokensFromRefreshToken', {
        ClientId: LOCAL_APP_CLIENT_ID,
        RefreshToken: refreshToken,
      });
      const access = refreshed.AuthenticationResult.AccessToken;
      assert.equal((await second.services.tokens.verifyAccessToken(access)).tenantId, 't');
      assert.equal(second.services.sigv4.lookup(customer.accessKeyId)?.secretKey, customer.secretKey);
      assert.equal(second.services.sigv4.issueCustomerCredentials('t', 'c1').identityId, customer.identityId);
    } finally {
      await second.close();
    }
  } finally {
    await first.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

async function cognitoCall(url: string, operation: string, body: object) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': `AWSCognitoIdentityProviderService.${operation}`,
    },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Signs in through Amplify against another cloud; leaves Amplify pointed at it, with no tokens kept. */
async function refreshTokenOf(other: { caCert: string; configPath: string }, email: string): Promise<string> {
  await signOut();
  configureAmplifyFor(other);
  await signIn({ username: email, password: PASSWORD });
  const token = [...tokenStorage.items].find(([k]) => k.endsWith('.refreshToken'))?.[1];
  await tokenStorage.clear();
  assert.ok(token);
  return token;
}
