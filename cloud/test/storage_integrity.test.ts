// Storage as S3 clients check it: every additional checksum verified on the way in and served back,
// a completion retried after it succeeded, requests signed with a Date header, and S3's own answers
// to odd Expect, Content-MD5 and OPTIONS requests. Real SDK and plain HTTP against a fresh cloud.
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { Sha256 } from '@aws-crypto/sha256-js';
import {
  type ChecksumAlgorithm,
  type CompletedPart,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import { testCloud } from './helpers.js';
import { agentCredentials, type Credentials, world } from './messaging_setup.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// The standard check input and its published check values.
const CHECK_INPUT = '123456789';
/**
 * S3 sends a checksum as the base64 of its bytes, not of its hex text. The CRC32 cbf43926 is the
 * four bytes cb f4 39 26 and becomes y/Q5Jg==.
 */
const hexToBase64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
/**
 * The CRC values are written out as constants, so a mistake shared by the SDK and the cloud could
 * not pass unnoticed. The SHA digests come from Node's own crypto.
 */
const CHECK_VALUES: Record<string, string> = {
  CRC32: hexToBase64('cbf43926'),
  CRC32C: hexToBase64('e3069283'),
  CRC64NVME: hexToBase64('ae8b14860a799888'),
  SHA1: createHash('sha1').update(CHECK_INPUT).digest('base64'),
  SHA256: createHash('sha256').update(CHECK_INPUT).digest('base64'),
};
const ALGORITHMS = Object.keys(CHECK_VALUES) as ChecksumAlgorithm[];
/**
 * Builds the SDK's field name, such as ChecksumSHA256. The cast to one fixed name is only for the
 * compiler, which then lets the result index any input or output that has checksum fields.
 */
const field = (algorithm: string) => `Checksum${algorithm}` as 'ChecksumCRC32';

let cloud: Awaited<ReturnType<typeof testCloud>>;
let folder: string;
let creds: Credentials;
let other: Credentials;

before(async () => {
  // The limit leaves room for the multipart test, which sends a little over 5 MiB and then stores
  // the same bytes again in a single request.
  cloud = await testCloud({ settings: { storageMaxBytes: 16 * 1024 * 1024 } });
  const w = world(cloud);
  const store = w.tenant('Checksum Store');
  folder = `public/${store.id}`;
  creds = await agentCredentials(cloud, w.agent(store, 'Ann').email);
  // Ben belongs to the same store as Ann. When his completion is refused, it is because he is
  // another identity and not because of the store.
  other = await agentCredentials(cloud, w.agent(store, 'Ben').email);
});
after(() => cloud?.close());

const Bucket = () => cloud.urls.bucket;
const objectUrl = (key: string) => `${cloud.urls.storage}/${cloud.urls.bucket}/${key}`;
/**
 * The extra settings come last and override the defaults. The Date header test uses this to put in
 * a signer of its own.
 */
const s3For = (c: Credentials, extra: object = {}) =>
  new S3Client({
    region: cloud.settings.region,
    endpoint: cloud.urls.storage,
    forcePathStyle: true,
    credentials: c,
    maxAttempts: 1,
    requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
    ...extra,
  });

/**
 * Takes a request that is already under way and leaves the client alone, so the caller still has
 * to destroy it. The result is "ok" or the SDK's error name, which for an S3 answer is its Code.
 */
async function outcome<T>(pending: Promise<T>): Promise<string> {
  try {
    await pending;
    return 'ok';
  } catch (e) {
    return (e as Error).name;
  }
}

function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
) {
  return new Promise<Reply>((resolve, reject) => {
    const req = https.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, ca: cloud.caCert },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The payload is declared unsigned, so the signature does not depend on the body and a bad
 * checksum is judged as just that. Headers given by the caller come last and can replace this, as
 * the trailer cases do.
 */
async function signed(method: string, url: string, body: Buffer | string, headers: Record<string, string>) {
  const u = new URL(url);
  const signer = new SignatureV4({
    service: 's3',
    region: cloud.settings.region,
    sha256: Sha256,
    uriEscapePath: false,
    credentials: creds,
  });
  const req = await signer.sign({
    method,
    protocol: 'https:',
    hostname: u.hostname,
    port: Number(u.port),
    path: u.pathname,
    query: Object.fromEntries(u.searchParams),
    headers: { host: u.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', ...headers },
    body,
  });
  return req.headers as Record<string, string>;
}

const s3Code = (r: Reply) => /<Code>([^<]+)<\/Code>/.exec(r.body)?.[1];

/** Every storage row and object file, to show a refused write changed nothing. */
function snapshot() {
  const rows = (table: string) => cloud.db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();
  const dir = path.join(cloud.dataDir, 'objects');
  return {
    objects: rows('storage_objects'),
    parts: rows('storage_parts'),
    files: fs.readdirSync(dir, { recursive: true }).map(String).sort(),
  };
}

describe('checksums', () => {
  test("the SDK's default CRC32 and every other algorithm are checked, kept and served back when asked", async () => {
    const s3 = s3For(creds);
    // Undefined stands for a request that names no algorithm. The SDK then chooses CRC32, so that
    // is the value expected back.
    for (const algorithm of [undefined, ...ALGORITHMS]) {
      const name = algorithm ?? 'default';
      const expected = CHECK_VALUES[algorithm ?? 'CRC32']!;
      const Key = `${folder}/check-${name}.txt`;
      // A body of known length goes in a header, a stream in an aws-chunked trailer.
      for (const Body of [Buffer.from(CHECK_INPUT), Readable.from([Buffer.from(CHECK_INPUT)])]) {
        const put = await s3.send(
          new PutObjectCommand({
            Bucket: Bucket(),
            Key,
            Body,
            ContentLength: 9,
            ChecksumAlgorithm: algorithm,
          }),
        );
        assert.equal(put[field(algorithm ?? 'CRC32')], expected, name);
      }
      const got = await s3.send(new GetObjectCommand({ Bucket: Bucket(), Key, ChecksumMode: 'ENABLED' }));
      assert.equal(await got.Body!.transformToString(), CHECK_INPUT, name);
      assert.equal(got[field(algorithm ?? 'CRC32')], expected, name);
      // The object was sent in one piece, so its checksum covers all of its bytes and is not built
      // from the checksums of parts.
      assert.equal(got.ChecksumType, 'FULL_OBJECT', name);
      const head = await s3.send(new HeadObjectCommand({ Bucket: Bucket(), Key, ChecksumMode: 'ENABLED' }));
      assert.equal(head[field(algorithm ?? 'CRC32')], expected, name);
    }
    // Not asked for, or for a range of the object: no checksum.
    const Key = `${folder}/check-SHA256.txt`;
    const plain = await request(objectUrl(Key));
    assert.equal(plain.headers['x-amz-checksum-sha256'], undefined);
    // Bytes 0 to 3 are four of the nine. The stored checksum covers all nine, so a client that
    // checked it against this answer would find a mismatch.
    const ranged = await request(objectUrl(Key), {
      headers: { range: 'bytes=0-3', 'x-amz-checksum-mode': 'ENABLED' },
    });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers['x-amz-checksum-sha256'], undefined);
    s3.destroy();
  });

  test('a wrong, malformed, doubled or unserved checksum is refused in S3 XML and stores nothing', async () => {
    const s3 = s3For(creds);
    const Key = `${folder}/refused.txt`;
    const wrong = createHash('sha256').update('something else').digest('base64');
    const before = snapshot();
    // A checksum given by the caller is sent as it is and not recalculated by the SDK, which is
    // how a wrong one can be sent at all.
    assert.equal(
      await outcome(
        s3.send(new PutObjectCommand({ Bucket: Bucket(), Key, Body: CHECK_INPUT, ChecksumSHA256: wrong })),
      ),
      'BadDigest',
    );
    // Each wrong value has the length its algorithm calls for, for example 4 bytes for CRC32 and
    // 32 for SHA256, so only the comparison with the body can fail. By contrast "abc" decodes to 2
    // bytes and can't be a CRC32C at all, which is an invalid request and not a bad digest.
    const cases: [string, Record<string, string>, number, string][] = [
      ...ALGORITHMS.map((a): [string, Record<string, string>, number, string] => [
        `wrong ${a}`,
        // Well formed (a digest's length), but not this body's.
        {
          [`x-amz-checksum-${a.toLowerCase()}`]: Buffer.alloc(
            Buffer.from(CHECK_VALUES[a]!, 'base64').length,
            7,
          ).toString('base64'),
        },
        400,
        'BadDigest',
      ]),
      ['not base64 of a digest', { 'x-amz-checksum-crc32c': 'abc' }, 400, 'InvalidRequest'],
      [
        'two checksums',
        { 'x-amz-checksum-crc32': CHECK_VALUES.CRC32!, 'x-amz-checksum-sha1': CHECK_VALUES.SHA1! },
        400,
        'InvalidRequest',
      ],
      ['SDK algorithm without a value', { 'x-amz-sdk-checksum-algorithm': 'SHA256' }, 400, 'InvalidRequest'],
      [
        'SDK algorithm naming another',
        { 'x-amz-sdk-checksum-algorithm': 'CRC32C', 'x-amz-checksum-crc32': CHECK_VALUES.CRC32! },
        400,
        'InvalidRequest',
      ],
      [
        'an algorithm not served here',
        { 'x-amz-checksum-sha512': `${'A'.repeat(86)}==` },
        501,
        'NotImplemented',
      ],
    ];
    for (const [what, headers, status, code] of cases) {
      const got = await request(objectUrl(Key), {
        method: 'PUT',
        headers: await signed('PUT', objectUrl(Key), CHECK_INPUT, headers),
        body: CHECK_INPUT,
      });
      assert.equal(got.status, status, `${what}: ${got.body}`);
      assert.equal(s3Code(got), code, what);
    }
    // A trailer that does not match, or that was declared and never sent.
    const chunked = (trailer: string) => `9\r\n${CHECK_INPUT}\r\n0\r\n${trailer}\r\n`;
    // The decoded length counts the nine bytes of content and not the framing around them. The
    // x-amz-trailer header announces which checksum is to follow the body.
    const trailerHeaders = {
      'x-amz-content-sha256': 'STREAMING-UNSIGNED-PAYLOAD-TRAILER',
      'content-encoding': 'aws-chunked',
      'x-amz-decoded-content-length': '9',
      'x-amz-trailer': 'x-amz-checksum-crc64nvme',
    };
    // The same headers without the announcement. The checksum sent in that case is correct for the
    // body, so it is refused only because it was not announced.
    const { 'x-amz-trailer': _, ...unannounced } = trailerHeaders;
    for (const [trailer, code, headers] of [
      [`x-amz-checksum-crc64nvme:${Buffer.alloc(8, 7).toString('base64')}\r\n`, 'BadDigest', trailerHeaders],
      ['', 'InvalidRequest', trailerHeaders],
      [`x-amz-checksum-crc32:${CHECK_VALUES.CRC32}\r\n`, 'InvalidRequest', unannounced],
    ] as const) {
      const body = chunked(trailer);
      const got = await request(objectUrl(Key), {
        method: 'PUT',
        headers: await signed('PUT', objectUrl(Key), body, headers),
        body,
      });
      assert.equal(s3Code(got), code, trailer);
    }
    assert.deepEqual(snapshot(), before);
    s3.destroy();
  });

  test('multipart: parts checked by their algorithm, composite and full-object checksums on the whole', async () => {
    const s3 = s3For(creds);
    // S3 requires at least 5 MiB for each part but the last, so the first has exactly that and the
    // second can be tiny.
    const parts = [Buffer.alloc(5 * 1024 * 1024, 1), Buffer.from('last part')];
    // Covers the two SHA algorithms only: anything other than SHA1 is hashed as SHA256. Don't use
    // it for a CRC.
    const digest = (algorithm: string, data: Buffer) =>
      createHash(algorithm === 'SHA1' ? 'sha1' : 'sha256')
        .update(data)
        .digest();
    // One composite checksum, made from the digests of the parts, and two full-object ones, which
    // have to equal the checksum of the joined bytes.
    for (const [algorithm, type] of [
      ['SHA256', 'COMPOSITE'],
      ['CRC64NVME', 'FULL_OBJECT'],
      ['CRC32', 'FULL_OBJECT'],
    ] as const) {
      const Key = `${folder}/multipart-${algorithm}.bin`;
      const created = await s3.send(
        new CreateMultipartUploadCommand({
          Bucket: Bucket(),
          Key,
          ChecksumAlgorithm: algorithm,
          ChecksumType: type,
        }),
      );
      assert.equal(created.ChecksumAlgorithm, algorithm);
      assert.equal(created.ChecksumType, type);
      const { UploadId } = created;
      const sent: CompletedPart[] = [];
      for (const [i, Body] of parts.entries()) {
        const part = await s3.send(
          new UploadPartCommand({
            Bucket: Bucket(),
            Key,
            UploadId,
            PartNumber: i + 1,
            Body,
            ChecksumAlgorithm: algorithm,
          }),
        );
        // The completion has to repeat each part's number, tag and checksum, so they are collected
        // from the answers as the parts go up.
        sent.push({ PartNumber: i + 1, ETag: part.ETag, [field(algorithm)]: part[field(algorithm)] });
      }
      // Done before the completion, since the upload has to be open for a part to be judged by its
      // checksum. One algorithm is enough for these refusals.
      if (algorithm === 'SHA256') {
        // A part under another algorithm, or with a wrong value, is refused; so is a list naming a wrong one.
        assert.equal(
          await outcome(
            s3.send(
              new UploadPartCommand({
                Bucket: Bucket(),
                Key,
                UploadId,
                PartNumber: 3,
                Body: 'x',
                ChecksumAlgorithm: 'CRC32',
              }),
            ),
          ),
          'InvalidRequest',
        );
        // Sends the checksum of the first part with the body "x". It is well formed and of the
        // right algorithm, so only the comparison with the content can refuse it.
        assert.equal(
          await outcome(
            s3.send(
              new UploadPartCommand({
                Bucket: Bucket(),
                Key,
                UploadId,
                PartNumber: 3,
                Body: 'x',
                ChecksumSHA256: sent[0]![field('SHA256')],
              }),
            ),
          ),
          'BadDigest',
        );
        assert.equal(sent[0]![field('SHA256')], digest('SHA256', parts[0]!).toString('base64'));
        // The first part keeps its correct tag but gets the second part's checksum, so the tag
        // alone is not enough to accept it. The upload has to survive this refusal, because it is
        // completed below.
        const badList = [{ ...sent[0]!, ChecksumSHA256: sent[1]![field('SHA256')] }, sent[1]!];
        assert.equal(
          await outcome(
            s3.send(
              new CompleteMultipartUploadCommand({
                Bucket: Bucket(),
                Key,
                UploadId,
                MultipartUpload: { Parts: badList },
              }),
            ),
          ),
          'InvalidPart',
        );
      }
      const complete = () =>
        s3.send(
          new CompleteMultipartUploadCommand({
            Bucket: Bucket(),
            Key,
            UploadId,
            MultipartUpload: { Parts: sent },
          }),
        );
      const done = await complete();
      assert.equal(done.ChecksumType, type, algorithm);
      if (type === 'COMPOSITE') {
        // A composite checksum is the digest of the parts' binary digests put end to end, here 2
        // times 32 bytes, followed by a dash and the number of parts. It therefore differs from
        // the SHA256 of the object itself.
        const joined = Buffer.concat(parts.map((p) => digest(algorithm, p)));
        assert.equal(done[field(algorithm)], `${digest(algorithm, joined).toString('base64')}-2`);
      }
      // The SDK checks a full-object checksum against the body it reads.
      const got = await s3.send(new GetObjectCommand({ Bucket: Bucket(), Key, ChecksumMode: 'ENABLED' }));
      // Compares all 5242889 bytes, which shows that the parts were joined in the order of their
      // numbers.
      assert.deepEqual(Buffer.from(await got.Body!.transformToByteArray()), Buffer.concat(parts));
      assert.equal(got[field(algorithm)], done[field(algorithm)]);
      if (algorithm === 'CRC32') {
        // The same bytes sent as one object get the SDK's default CRC32. If the two values are
        // equal, the multipart checksum really is that of the whole object.
        const whole = await s3.send(
          new PutObjectCommand({ Bucket: Bucket(), Key: `${Key}.single`, Body: Buffer.concat(parts) }),
        );
        assert.equal(done.ChecksumCRC32, whole.ChecksumCRC32);
      }
    }
    s3.destroy();
  });
});

describe('a completion repeated after it succeeded', () => {
  test('answers the same result until the object is replaced; to another identity it is refused', async () => {
    const s3 = s3For(creds);
    const Key = `${folder}/retried.bin`;
    const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: Bucket(), Key }));
    const part = await s3.send(
      new UploadPartCommand({ Bucket: Bucket(), Key, UploadId, PartNumber: 1, Body: 'only part' }),
    );
    // Builds a new but identical command each time, as a client does when it never received the
    // first answer.
    const command = () =>
      new CompleteMultipartUploadCommand({
        Bucket: Bucket(),
        Key,
        UploadId,
        MultipartUpload: { Parts: [{ PartNumber: 1, ETag: part.ETag }] },
      });
    const first = await s3.send(command());
    // The upload is already finished at this point, yet the retry must not fail: the client could
    // not tell such a failure from a lost object.
    const again = await s3.send(command());
    assert.deepEqual([again.ETag, again.Key, again.Location], [first.ETag, first.Key, first.Location]);
    const stranger = s3For(other);
    assert.equal(await outcome(stranger.send(command())), 'AccessDenied');
    stranger.destroy();
    // Only the completion may be repeated. For new parts the finished upload no longer exists.
    assert.equal(
      await outcome(
        s3.send(new UploadPartCommand({ Bucket: Bucket(), Key, UploadId, PartNumber: 2, Body: 'late' })),
      ),
      'NoSuchUpload',
    );
    // After this write the key holds another object. Repeating the first answer would now claim a
    // result that is gone, so the completion is told that there is no such upload, and the last
    // read shows that the new content stayed.
    await s3.send(new PutObjectCommand({ Bucket: Bucket(), Key, Body: 'replaced' }));
    assert.equal(await outcome(s3.send(command())), 'NoSuchUpload');
    assert.equal((await request(objectUrl(Key))).body, 'replaced');
    s3.destroy();
  });
});

/** Signs as SigV4 allows without X-Amz-Date: the time in the Date header, in either of its forms. */
function dateSigner(c: Credentials, form: 'http' | 'iso') {
  // Returns raw bytes and not hex, because each step of the key derivation uses the previous
  // result as its key.
  const hmac = (k: Buffer | string, d: string) => createHmac('sha256', k).update(d).digest();
  // SigV4 also wants the characters ! ' ( ) and * escaped, which encodeURIComponent leaves alone.
  // An asterisk becomes %2A.
  const uriEscape = (s: string) =>
    encodeURIComponent(s).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return {
    async sign(req: {
      method: string;
      path: string;
      query: Record<string, string | string[] | null>;
      headers: Record<string, string>;
    }) {
      const now = new Date();
      // Turns 2026-01-02T03:04:05.678Z into 20260102T030405Z, and the first eight characters of
      // that give the day for the scope.
      const stamp = now.toISOString().replace(/[-:]|\.\d{3}/g, '');
      const day = stamp.slice(0, 8);
      const region = cloud.settings.region;
      // With this header gone, Date is the only time in the request. Headers must be changed
      // before the list of names is made below, or the signature would cover something other than
      // what is sent.
      delete req.headers['x-amz-date'];
      // The string to sign uses the compact stamp for both forms. The header may look different,
      // for example Fri, 02 Jan 2026 03:04:05 GMT, but it has to name the same second.
      req.headers.date = form === 'http' ? now.toUTCString() : stamp;
      req.headers['x-amz-security-token'] = c.sessionToken;
      req.headers['x-amz-content-sha256'] = 'UNSIGNED-PAYLOAD';
      // SigV4 wants the names in lower case and sorted, and the same list appears in the canonical
      // request and in SignedHeaders. The user agent is left out, so it is not covered by the
      // signature.
      const names = Object.keys(req.headers)
        .map((h) => h.toLowerCase())
        .filter((h) => h !== 'user-agent')
        .sort();
      const value = (n: string) =>
        String(Object.entries(req.headers).find(([k]) => k.toLowerCase() === n)![1]).trim();
      // A parameter with several values gives one pair for each, and a null value becomes an empty
      // one, so that acl turns into "acl=". Sorting comes after the escaping, because the order is
      // that of the encoded text.
      const query = Object.entries(req.query)
        .flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => [k, x]) : [[k, v ?? '']]))
        .map(([k, v]) => `${uriEscape(k!)}=${uriEscape(v!)}`)
        .sort()
        .join('&');
      // The order of these six parts is fixed by SigV4. Each header line brings its own line break
      // and the join adds another, which makes the blank line required after the headers.
      const canonical = [
        req.method,
        req.path,
        query,
        names.map((n) => `${n}:${value(n)}\n`).join(''),
        names.join(';'),
        'UNSIGNED-PAYLOAD',
      ].join('\n');
      const scope = `${day}/${region}/s3/aws4_request`;
      const toSign = [
        'AWS4-HMAC-SHA256',
        stamp,
        scope,
        createHash('sha256').update(canonical).digest('hex'),
      ].join('\n');
      // Read from the inside out: the secret with its prefix, then day, region, service and the
      // closing word. These must be the same values as in the scope, or the server derives another
      // key.
      const key = hmac(hmac(hmac(hmac(`AWS4${c.secretAccessKey}`, day), region), 's3'), 'aws4_request');
      req.headers.authorization = `AWS4-HMAC-SHA256 Credential=${c.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${createHmac('sha256', key).update(toSign).digest('hex')}`;
      return req;
    },
  };
}

describe('signing with the Date header', () => {
  test('the SDK signing with Date in HTTP or ISO form writes and reads; a wrong secret still fails', async () => {
    for (const form of ['http', 'iso'] as const) {
      const s3 = s3For(creds, { signer: dateSigner(creds, form) });
      const Key = `${folder}/dated-${form}.txt`;
      await s3.send(new PutObjectCommand({ Bucket: Bucket(), Key, Body: 'dated' }));
      const got = await s3.send(new GetObjectCommand({ Bucket: Bucket(), Key }));
      assert.equal(await got.Body!.transformToString(), 'dated', form);
      s3.destroy();
    }
    // The access key and session token are real and only the secret is wrong. The request is thus
    // traced to a known identity and fails on the signature itself.
    const forged = s3For(creds, { signer: dateSigner({ ...creds, secretAccessKey: 'wrong' }, 'http') });
    assert.equal(
      await outcome(
        forged.send(new PutObjectCommand({ Bucket: Bucket(), Key: `${folder}/forged.txt`, Body: 'x' })),
      ),
      'SignatureDoesNotMatch',
    );
    forged.destroy();
  });
});

describe("S3's own answers to odd requests", () => {
  test('an unknown Expect is ignored; a malformed Content-MD5 is InvalidDigest, a wrong one BadDigest; OPTIONS needs an Origin', async () => {
    const Key = `${folder}/odd.txt`;
    // Every case writes the same body to the same key, so the accepted ones simply replace each
    // other and only the header under test varies.
    const put = async (headers: Record<string, string>) =>
      request(objectUrl(Key), {
        method: 'PUT',
        headers: await signed('PUT', objectUrl(Key), 'odd', headers),
        body: 'odd',
      });
    const md5 = (s: string) => createHash('md5').update(s).digest('base64');
    // The shortened value is still valid base64, but its 12 characters make 9 bytes where an MD5
    // has 16, so it is malformed. The digest of "even" has the right length and fails only when
    // compared with the body. An undefined code means that no error document is expected.
    const cases: [string, Record<string, string>, number, string | undefined][] = [
      ['Expect: 200', { expect: '200' }, 200, undefined],
      ['Expect: 100-continue', { expect: '100-continue' }, 200, undefined],
      ['right Content-MD5', { 'content-md5': md5('odd') }, 200, undefined],
      ['Content-MD5 not base64', { 'content-md5': 'not an md5' }, 400, 'InvalidDigest'],
      ['Content-MD5 too short', { 'content-md5': md5('odd').slice(0, 12) }, 400, 'InvalidDigest'],
      ['wrong Content-MD5', { 'content-md5': md5('even') }, 400, 'BadDigest'],
    ];
    for (const [what, headers, status, code] of cases) {
      const got = await put(headers);
      assert.equal(got.status, status, `${what}: ${got.body}`);
      assert.equal(s3Code(got), code, what);
    }
    // A browser's preflight request names both the origin and the method it wants to use. Each
    // case leaves out one of the two, and either gap gives the same error.
    for (const [what, headers] of [
      ['no Origin', { 'access-control-request-method': 'PUT' }],
      ['no method', { origin: 'https://app.test' }],
    ] as const) {
      const got = await request(objectUrl(Key), { method: 'OPTIONS', headers });
      assert.equal(got.status, 400, what);
      assert.equal(s3Code(got), 'BadRequest', what);
    }
  });
});
