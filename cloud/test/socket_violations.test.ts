// WebSocket protocol violations written straight onto the wire of every socket kind, before and
// after sign-in: each closes only its own socket, with the close code the violation calls for, and
// the cloud (with no last-resort handler in this process) keeps answering.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { after, before, test } from 'node:test';
import tls from 'node:tls';
import WebSocket from 'ws';
import type { TenantRecord, UserRecord } from '../src/graphql/data.js';
import { testCloud } from './helpers.js';
import { agentSession, signedSocketUrl, type TestCloud, world } from './messaging_setup.js';
import { Customer } from './webchat_client.js';

/** A client frame: masked as the protocol asks unless told otherwise. */
function frame(first: number, payload: Buffer | string, masked = true): Buffer {
  // `first` is the whole first header byte: the final-frame bit, the three reserved bits and the
  // opcode. Callers set it freely, which is how they build illegal combinations.
  const body = Buffer.from(payload);
  // Lengths below 126 fit in the second byte. Longer ones put 126 there and follow with two
  // big-endian bytes, so 300 becomes 126, 0x01, 0x2c. The 64-bit form is not built, so a payload
  // must stay below 65536 bytes.
  const len =
    body.length < 126
      ? Buffer.from([(masked ? 0x80 : 0) | body.length])
      : Buffer.from([(masked ? 0x80 : 0) | 126, body.length >> 8, body.length & 0xff]);
  if (!masked) return Buffer.concat([Buffer.from([first]), len, body]);
  // Masking XORs each payload byte with one of four key bytes in turn, and the key travels just
  // ahead of the payload so that the server can undo it.
  const mask = randomBytes(4);
  return Buffer.concat([Buffer.from([first]), len, mask, body.map((b, i) => b ^ mask[i % 4]!)]);
}

/**
 * One piece of raw input and the close it should lead to.
 */
interface Violation {
  name: string;
  bytes: Buffer;
  /** the close code the violation calls for; undefined when any close will do */
  code?: number;
  /** the client stops writing after the bytes */
  end?: boolean;
}

/**
 * A final binary frame whose second byte announces a mask and a 64-bit length. The next eight
 * bytes give 0x100000, or 1 MiB, and the last four are the mask key. No payload follows, so the
 * server has to refuse on the header alone.
 */
const HUGE_LENGTH = Buffer.from([0x82, 0xff, 0, 0, 0, 0, 0, 0x10, 0, 0, 1, 2, 3, 4]);
/**
 * The first byte carries most of the faults: 0x83 uses an undefined opcode, 0xc1 sets a reserved
 * bit, 0x09 is a ping without the final bit, and 0x80 continues a message that was never begun.
 * The close payload 0x03e7 is 999, just below the lowest valid code. The half frame announces 300
 * bytes but is cut to 40: 8 of header and 32 of payload.
 */
const violations: Violation[] = [
  { name: 'unmasked text frame', bytes: Buffer.from([0x81, 0x02, 0x68, 0x69]), code: 1002 },
  { name: 'invalid UTF-8 text', bytes: frame(0x81, Buffer.from([0xc3, 0x28, 0xff])), code: 1007 },
  { name: 'reserved opcode', bytes: frame(0x83, 'hi'), code: 1002 },
  { name: 'reserved bit without an extension', bytes: frame(0xc1, 'hi'), code: 1002 },
  { name: 'control frame over 125 bytes', bytes: frame(0x89, Buffer.alloc(200, 1)), code: 1002 },
  { name: 'fragmented control frame', bytes: frame(0x09, 'x'), code: 1002 },
  { name: 'continuation of nothing', bytes: frame(0x80, 'x'), code: 1002 },
  { name: 'close with an invalid code', bytes: frame(0x88, Buffer.from([0x03, 0xe7])), code: 1002 },
  { name: 'length past the frame limit', bytes: HUGE_LENGTH, code: 1009 },
  { name: 'random bytes', bytes: randomBytes(257), end: true },
  { name: 'half a frame, then the end', bytes: frame(0x81, 'x'.repeat(300)).subarray(0, 40), end: true },
];

let cloud: TestCloud;
let store: TenantRecord;
let agent: UserRecord;
let accessToken: string;
let signed: () => string;
/**
 * Every WebSocket opened through `socket`, so `after` can terminate them before it closes the
 * cloud.
 */
const open: WebSocket[] = [];

before(async () => {
  // Limits this high keep web chat rate limiting out of the way, so that a 429 in the last test
  // points to uploads counted as in flight.
  cloud = await testCloud({
    settings: {
      webchatRates: { conversations: 1000, uploads: 1000, messages: 1000, calls: 1000, credentials: 1000 },
    },
  });
  const w = world(cloud);
  store = w.tenant('Fuzz Store');
  agent = w.agent(store, 'Ann');
  const session = await agentSession(cloud, agent.email);
  accessToken = session.accessToken;
  // Host and path without the scheme, the form handed to `signedSocketUrl`.
  const endpoint = `${new URL(cloud.urls.messaging).host}${new URL(cloud.urls.messaging).pathname}`;
  // A function, not a fixed URL: each call signs afresh with a new session id, so a socket under
  // test does not share a session with the bystander.
  signed = () =>
    signedSocketUrl(endpoint, cloud.settings.region, session.credentials, {
      userArn: agent.appInstanceUserArn!,
      sessionId: `s-${randomBytes(4).toString('hex')}`,
    });
});
after(async () => {
  for (const ws of open) ws.terminate();
  await cloud.close();
});

/**
 * Describes how to bring one sort of socket into either state, so that the same violations can run
 * against all of them.
 */
interface Kind {
  name: string;
  /** a socket in the given state, open and ready for raw bytes */
  connect(signedIn: boolean): Promise<WebSocket>;
  /** the kind's own close code for a caller it refuses before any frame is read */
  refusal?: number;
}

/**
 * The socket is recorded before the handshake ends, so a failed attempt is cleaned up too. The
 * promise rejects if an error comes before the socket opens.
 */
function socket(url: string, protocols: string[] = []): Promise<WebSocket> {
  const ws = new WebSocket(url, protocols, { ca: cloud.caCert });
  open.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Waits for a message that satisfies `match` and ignores the others. Call it before sending the
 * request it answers, as the callers below do, so that the listener is in place when the reply
 * arrives. It does not watch for a close: a socket that dies early shows up as the five-second
 * timeout.
 */
function firstMessage(ws: WebSocket, match: (text: string) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer from the socket')), 5000);
    ws.on('message', (d) => {
      if (!match(d.toString())) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

const kinds: Kind[] = [
  {
    name: 'messaging',
    refusal: 4401,
    async connect(signedIn) {
      // The unsigned URL still has to complete the handshake, because `socket` waits for `open`.
      // The refusal then comes as close code 4401, which may win the race against the violation.
      if (!signedIn) return socket(`${cloud.urls.messaging.replace(/^https/, 'wss')}/connect?userArn=x`);
      const ws = await socket(signed());
      await firstMessage(ws, (t) => t.includes('SESSION_ESTABLISHED'));
      return ws;
    },
  },
  {
    name: 'GraphQL real time',
    async connect(signedIn) {
      const host = new URL(cloud.urls.graphql).host;
      // The token travels in a subprotocol entry as base64url JSON, for the anonymous case too.
      // What separates the two states here is whether `connection_init` has been sent and
      // acknowledged.
      const header = Buffer.from(JSON.stringify({ Authorization: accessToken, host })).toString('base64url');
      const ws = await socket(cloud.urls.graphqlRealtime, ['graphql-ws', `header-${header}`]);
      if (signedIn) {
        const acked = firstMessage(ws, (t) => t.includes('connection_ack'));
        ws.send(JSON.stringify({ type: 'connection_init' }));
        await acked;
      }
      return ws;
    },
  },
  {
    name: 'push',
    async connect(signedIn) {
      const ws = await socket(cloud.urls.push);
      if (signedIn) {
        const registered = firstMessage(ws, (t) => t.includes('registered'));
        // A new device token for each socket keeps its registration apart from the bystander's.
        const deviceToken = `fuzz-${randomBytes(6).toString('hex')}`;
        ws.send(JSON.stringify({ type: 'register', token: accessToken, deviceToken }));
        await registered;
      }
      return ws;
    },
  },
  {
    name: 'meeting signalling',
    async connect(signedIn) {
      const meetings = cloud.services.meetings;
      // Each connection gets its own meeting, created straight through the service, so a violation
      // never happens inside the bystander's meeting.
      const m = meetings.createMeeting({ tenantId: store.id, channelId: 'c1' });
      const ws = await socket(`${cloud.urls.base.replace(/^https/, 'wss')}/meetings/${m.id}/signal`);
      if (signedIn) {
        const a = meetings.createAttendee(m.id, `ext-${randomBytes(4).toString('hex')}`);
        const joined = firstMessage(ws, (t) => t.includes('"joined"'));
        ws.send(JSON.stringify({ type: 'join', attendeeId: a.AttendeeId, joinToken: a.JoinToken }));
        await joined;
      }
      return ws;
    },
  },
];

/** Writes the bytes under the client's framing and reports how the server closed the socket. */
function violate(ws: WebSocket, v: Violation): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without this check, a socket closed too early would be mistaken for one closed by the
    // violation, or would wait for the timeout.
    if (ws.readyState !== WebSocket.OPEN) return reject(new Error('socket not open before the bytes'));
    const timer = setTimeout(() => reject(new Error(`${v.name}: the socket stayed open`)), 5000);
    // An `error` event without a listener throws. In this process that would land in the stray
    // list and be blamed on the cloud.
    ws.on('error', () => {});
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    // Writes to the stream beneath the `ws` client, reached through its private `_socket` field,
    // because the client's own `send` would frame and mask the bytes correctly.
    const raw = (ws as unknown as { _socket: Duplex })._socket;
    raw.write(v.bytes);
    if (v.end) raw.end();
  });
}

async function healthy(): Promise<number> {
  const res = await fetch(`${cloud.urls.base}/health`);
  await res.arrayBuffer();
  return res.status;
}

test('protocol violations close only their own socket, with the matching code, on every socket kind', async (t) => {
  // Without the fix these reach no listener and would end a real cloud's process.
  const stray: string[] = [];
  // The cloud runs in this same process, so an error nobody catches there arrives here. The
  // listener also keeps Node from exiting, which lets the test finish and report it.
  const onStray = (e: Error) => stray.push(e.message);
  process.on('uncaughtException', onStray);
  t.after(() => process.off('uncaughtException', onStray));
  // One signed-in bystander per kind: it must outlive every violation on the others.
  const bystanders = await Promise.all(kinds.map((k) => k.connect(true)));
  // Wrong codes are collected, not asserted at once, so one run reports the mismatches of all
  // kinds and both states.
  const faults: string[] = [];
  for (const kind of kinds) {
    for (const signedIn of [false, true]) {
      for (const v of violations) {
        const ws = await kind.connect(signedIn);
        const code = await violate(ws, v);
        // An anonymous messaging socket sent an unmasked frame may close with 1002 or 4401; once
        // signed in, only 1002 will do. An anonymous push socket sent random bytes has an empty
        // list, so any close passes and only the timeout in `violate` can fail it.
        const allowed = [v.code, signedIn ? undefined : kind.refusal].filter((c) => c !== undefined);
        if (allowed.length > 0 && !allowed.includes(code))
          faults.push(`${kind.name} ${signedIn ? 'signed in' : 'anonymous'}, ${v.name}: closed ${code}`);
      }
      assert.equal(await healthy(), 200, `${kind.name} after its violations`);
    }
  }
  assert.deepEqual(stray, []);
  assert.deepEqual(faults, []);
  for (const [i, ws] of bystanders.entries()) {
    assert.equal(ws.readyState, WebSocket.OPEN, `${kinds[i]!.name} bystander closed`);
    // `readyState` is just the client's view; a pong shows that the server still serves the
    // connection.
    await new Promise<void>((resolve) => {
      ws.once('pong', () => resolve());
      ws.ping();
    });
  }
});

/** A raw TLS connection to the cloud; resolves with everything the server wrote once it closes. */
function rawConnection(
  request: string,
  after: (s: tls.TLSSocket, seen: () => string) => void,
  cutAfterMs = 5000,
) {
  // Never rejects: errors are swallowed because `close` follows them, and the caller judges by the
  // text received. Latin-1 maps each byte to one character, so chunks may split anywhere. The
  // `after` parameter hides the imported hook inside this function.
  return new Promise<string>((resolve) => {
    let seen = '';
    const s = tls.connect(
      { host: '127.0.0.1', port: cloud.port, ca: cloud.caCert, servername: 'localhost' },
      () => s.write(request),
    );
    s.on('data', (d) => {
      seen += d.toString('latin1');
      after(s, () => seen);
    });
    s.on('error', () => {});
    s.on('close', () => resolve(seen));
    setTimeout(() => s.destroy(), cutAfterMs).unref();
  });
}

test('junk on the web chat live stream and in cut-off bodies ends that connection only', async () => {
  const tab = new Customer(cloud.urls.base);
  const conversation = await tab.open({ tenantId: store.id });
  const stream = `/webchat/api/conversations/${conversation.id}/events`;
  // A live stream held open by the same customer while the junk goes to other connections.
  const live = await tab.events(conversation.id);
  for (const signedIn of [false, true]) {
    for (const junk of [randomBytes(300), Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 9')]) {
      let sent = false;
      const seen = await rawConnection(
        `GET ${stream} HTTP/1.1\r\nHost: localhost\r\n${signedIn ? `Cookie: ${tab.cookie}\r\n` : ''}\r\n`,
        (s, text) => {
          // `data` can fire several times, so `sent` limits the junk to one write. Waiting for the
          // blank line after the headers means that the server has already begun its answer when
          // the junk arrives.
          if (sent || !/\r\n\r\n/.test(text())) return;
          sent = true;
          s.end(junk);
        },
      );
      assert.match(seen, signedIn ? /^HTTP\/1\.1 200[\s\S]*event: ready/ : /^HTTP\/1\.1 401/);
    }
  }
  // Uploads cut off half-way, more than one address may have in flight: none keeps its slot.
  const cut = `POST /webchat/api/conversations/${conversation.id}/uploads HTTP/1.1\r\nHost: localhost\r\nCookie: ${tab.cookie}\r\nContent-Length: 100000\r\n\r\n\x89PNG\r\n\x1a\n`;
  // Each request promises 100000 bytes, sends a few and is destroyed after 300 ms. Run one after
  // another, they would add up if a cut connection kept its slot.
  for (let i = 0; i < 3; i++) await rawConnection(cut, () => {}, 300);
  const upload = await fetch(`${cloud.urls.base}/webchat/api/conversations/${conversation.id}/uploads`, {
    method: 'POST',
    headers: { cookie: tab.cookie!, 'content-type': 'image/png' },
    body: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]),
  });
  // Other statuses are accepted: the body is a signature followed by zeros, not a whole picture,
  // and this step is about the slot alone.
  assert.notEqual(upload.status, 429, 'cut-off uploads still count as in flight');
  await upload.arrayBuffer();
  assert.equal(await healthy(), 200);
  live.close();
});
