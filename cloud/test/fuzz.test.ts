// Malformed input at every endpoint and socket kind, from a seeded generator so a failure repeats:
// each answer must be a protocol error (4xx with a body, or a socket error frame / close code), and
// the server must still answer afterwards.
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import { after, before, test } from 'node:test';
import tls from 'node:tls';
import WebSocket from 'ws';
import { testCloud } from './helpers.js';
import type { TestCloud } from './messaging_setup.js';

/**
 * Divisible by one, two and four, the lengths of the method lists below, so an endpoint's methods
 * get equal shares: 24, 12 or 6 cases.
 */
const CASES_PER_ENDPOINT = 24;

/**
 * Linear congruential generator returning numbers from 0 up to but not including 1. The product
 * stays below 2^53, so double arithmetic is exact and >>> 0 takes it modulo 2^32; a larger
 * multiplier could lose low bits. Seed 12 gives 12 * 1664525 + 1013904223 = 1033878523, which
 * divided by 2^32 is about 0.2407.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

let cloud: TestCloud;
before(async () => {
  cloud = await testCloud();
});
after(() => cloud.close());

/**
 * Resolves with any HTTP answer, whatever its status, and rejects when the connection fails
 * without one. A server that drops a request therefore fails the calling test at once. agent:
 * false opens a new connection per request, so a broken exchange cannot spoil the next.
 */
function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = https.request(
      {
        host: u.hostname,
        port: u.port,
        path: `${u.pathname}${u.search}`,
        method,
        headers,
        ca: cloud.caCert,
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            type: String(res.headers['content-type'] ?? ''),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Builds one random case. The number of draws differs from case to case, so a case depends on all
 * draws before it: changing a list, a probability or the order of calls changes the cases that
 * follow. With seed 12 the first draw of 0.2407 makes the first byte buffer 72 bytes long.
 */
function junk(next: () => number): { body: Buffer; headers: Record<string, string> } {
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)]!;
  const bytes = Buffer.from(Array.from({ length: Math.floor(next() * 300) }, () => Math.floor(next() * 256)));
  // These fail at different depths: bytes that are hardly text, broken JSON, valid JSON of the
  // wrong shape, nesting 5000 levels deep, a lone surrogate, and known fields holding wrong types.
  const bodies = [
    bytes,
    Buffer.from('{'),
    Buffer.from('[]'),
    Buffer.from('null'),
    Buffer.from('{"query":{"a":1}}'),
    Buffer.from(`{"a":${'['.repeat(5000)}`),
    Buffer.from('"\\ud800"'),
    Buffer.from(JSON.stringify({ AccessToken: 'a.b.c', ClientId: 7, AuthFlow: [] })),
  ];
  const headers: Record<string, string> = {
    'content-type': pick(['application/json', 'application/x-amz-json-1.1', 'text/plain', 'image/png', '']),
  };
  if (next() < 0.5)
    headers['x-amz-target'] = pick([
      'AWSCognitoIdentityProviderService.InitiateAuth',
      'AWSCognitoIdentityProviderService.Nope',
      'AWSCognitoIdentityService.GetId',
      '..',
    ]);
  if (next() < 0.5)
    headers.authorization = pick([
      'AWS4-HMAC-SHA256 Credential=ASIAXXXX/20260101/ap-southeast-1/chime/aws4_request, SignedHeaders=host, Signature=00',
      'Bearer a.b.c',
      'x'.repeat(2000),
      'AWS4-HMAC-SHA256',
    ]);
  if (next() < 0.3) headers['x-amz-date'] = pick(['20260101T000000Z', 'yesterday', '']);
  return { body: pick(bodies), headers };
}

test('malformed requests to every HTTP endpoint get protocol errors', async () => {
  const u = cloud.urls;
  // The odd paths reach the server as written. URL parsing does not treat %2F as a separator, so
  // the dots between two of them are not resolved away, and it leaves the incomplete escape
  // %E0%A4%A alone.
  const endpoints: [string, string[]][] = [
    [`${u.userPool}/`, ['POST']],
    [`${u.identityPool}/`, ['POST']],
    [u.graphql, ['POST', 'GET']],
    [`${u.storage}/${u.bucket}/public/x%2F..%2Fy.png`, ['PUT', 'POST', 'DELETE', 'GET']],
    [`${u.storage}/${u.bucket}/public/a.png?uploads`, ['POST']],
    [`${u.messaging}/channels/${encodeURIComponent('arn:aws:chime:x')}/messages`, ['POST', 'GET']],
    [`${u.messaging}/endpoints/messaging-session`, ['GET']],
    [`${u.chimeApi}/meeting`, ['POST']],
    [`${u.chatConnectApi}/x`, ['POST']],
    [`${u.webchat}/api/conversations`, ['POST']],
    [`${u.webchat}/api/conversations/%E0%A4%A/messages`, ['POST', 'GET']],
  ];
  const next = rng(12);
  const faults: string[] = [];
  for (const [url, methods] of endpoints) {
    for (let i = 0; i < CASES_PER_ENDPOINT; i++) {
      const method = methods[i % methods.length]!;
      const { body, headers } = junk(next);
      // A GET goes out with an empty body, but junk has drawn its numbers all the same.
      const a = await request(url, method, headers, method === 'GET' ? Buffer.alloc(0) : body);
      // Faults are gathered instead of asserted here, so one run reports every bad answer together
      // with the headers that led to it.
      if (a.status < 400 || a.status >= 500 || a.body.length === 0)
        faults.push(
          `${method} ${new URL(url).pathname} ${JSON.stringify(headers)} → ${a.status} ${a.body.slice(0, 120)}`,
        );
    }
  }
  assert.deepEqual(faults, []);
  assert.equal((await fetchHealth()).status, 200);
});

test('broken HTTP and TLS are refused and the server keeps answering', async () => {
  for (const raw of [
    'GARBAGE\r\n\r\n',
    'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
    '\u0000\u0001\u0002',
  ]) {
    const answer = await new Promise<string>((resolve) => {
      const s = tls.connect(
        { host: '127.0.0.1', port: cloud.port, ca: cloud.caCert, servername: 'localhost' },
        () => s.end(raw),
      );
      let text = '';
      s.on('data', (d) => {
        text += d;
      });
      // Both events resolve, since a refused connection may end either way; the first one settles
      // the promise and the other then has no effect.
      s.on('close', () => resolve(text));
      s.on('error', () => resolve(text));
    });
    assert.ok(answer === '' || /^HTTP\/1\.1 4\d\d/.test(answer), `answered ${answer.slice(0, 40)}`);
  }
  // Plain text on the TLS port: the handshake fails and the connection is dropped.
  await new Promise<void>((resolve) => {
    const s = net.connect(cloud.port, '127.0.0.1', () => s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
    s.on('error', () => resolve());
    s.on('close', () => resolve());
  });
  assert.equal((await fetchHealth()).status, 200);
});

test('every socket kind answers junk frames with a protocol error or a close code', async () => {
  const u = cloud.urls;
  const wss = (http: string) => http.replace(/^https/, 'wss');
  // base64url has no padding, slash or plus sign, so the encoded header is a valid WebSocket
  // subprotocol name.
  const header = Buffer.from(JSON.stringify({ Authorization: 'a.b.c', host: 'x' })).toString('base64url');
  const sockets: [string, string, string[]][] = [
    ['GraphQL real time', u.graphqlRealtime, ['graphql-ws', `header-${header}`]],
    ['messaging', `${wss(u.messaging)}/connect?userArn=x&X-Amz-Signature=00`, []],
    ['push', u.push, []],
    ['meetings', `${wss(u.base)}/meetings/m1?attendee=a&token=t`, []],
  ];
  const next = rng(7);
  for (const [label, url, protocols] of sockets) {
    for (let i = 0; i < 6; i++) {
      const outcome = await new Promise<string>((resolve) => {
        const ws = new WebSocket(url, protocols, { ca: cloud.caCert });
        const timer = setTimeout(() => {
          ws.terminate();
          resolve('timeout');
        }, 3000);
        // Settles the outcome before terminating. Terminating raises a close event of its own,
        // which calls done again, but by then the promise is resolved and the real outcome stands.
        const done = (s: string) => {
          clearTimeout(timer);
          resolve(s);
          ws.terminate();
        };
        ws.on('unexpected-response', (_req, res) => done(`http ${res.statusCode}`));
        // Without a listener an error event would be thrown. Nothing is recorded here because the
        // close event follows, and a connection that merely broke then shows up as code 1006,
        // which the pattern below does not accept.
        ws.on('error', () => {});
        ws.on('close', (code) => done(`close ${code}`));
        ws.on('message', (d) => {
          const text = d.toString();
          if (/error|connection_error/.test(text)) done('error frame');
        });
        ws.on('open', () => {
          const frames: (string | Buffer)[] = [
            'not json',
            Buffer.from([0xff, 0x00, 0x13]),
            JSON.stringify({ type: 'start', id: 'x'.repeat(300), payload: 7 }),
            JSON.stringify({ type: 'register', token: 1 }),
            'x'.repeat(300 * 1024),
            JSON.stringify([{ type: 'connection_init' }]),
          ];
          // One frame is sent per connection, so the outcome belongs to that frame or to the
          // refused handshake.
          ws.send(frames[Math.floor(next() * frames.length)]!);
        });
      });
      assert.match(
        outcome,
        /^(http 4\d\d|close (1000|1002|1003|1007|1008|1009|4\d\d\d)|error frame)$/,
        `${label}: ${outcome}`,
      );
    }
  }
  assert.equal((await fetchHealth()).status, 200);
});

function fetchHealth() {
  return request(`${cloud.urls.base}/health`, 'GET', {}, Buffer.alloc(0));
}
