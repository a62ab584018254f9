/*
 * Runs the cloud's object storage against real clients and hand-made HTTPS requests, to show that
 * both get S3 behaviour. Setup creates a user, signs in through Amplify and keeps the temporary
 * credentials, which the signing helper and the SDK client then share. Most tests write through
 * one route and read back through another, often the plain URL, so they check what was stored and
 * not just the reply. Refusals are recognised by the error code in the XML body or by the SDK's
 * error name. All tests use one cloud and bucket, so each keeps to its own keys.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import { Sha256 } from '@aws-crypto/sha256-js';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import { fetchAuthSession, signIn } from 'aws-amplify/auth';
import { getUrl, uploadData } from 'aws-amplify/storage';
import { configureAmplifyFor, storageCustomEndpoint } from './amplify_node.js';
import { testCloud } from './helpers.js';

const PASSWORD = 'Storage-test-pw1';

/**
 * The body stays raw bytes, so binary objects can be compared exactly; text checks convert it
 * themselves.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('object storage', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let customEndpoint: string;
  let creds: { accessKeyId: string; secretAccessKey: string; sessionToken: string };
  let region: string;

  before(async () => {
    // 8 MiB leaves room for the 6 MiB multipart upload below, yet is small enough for the
    // size-limit test to exceed it with a buffer in memory.
    cloud = await testCloud({ settings: { storageMaxBytes: 8 * 1024 * 1024 } });
    region = cloud.settings.region;
    // The order matters from here: the user must exist and Amplify must be configured before
    // `signIn`, and the session's credentials can be fetched only after it.
    cloud.services.userpool.createUser({ email: 'ann@store.test', password: PASSWORD, tenantId: 't1' });
    configureAmplifyFor(cloud);
    customEndpoint = storageCustomEndpoint(cloud.configPath);
    await signIn({ username: 'ann@store.test', password: PASSWORD });
    const session = await fetchAuthSession();
    const c = session.credentials!;
    creds = { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken! };
  });
  after(() => cloud.close());

  // Path-style: the bucket is the first path segment. The key is inserted unescaped, so callers
  // pass keys that are already fit for a URL.
  const objectUrl = (key: string) => `${cloud.urls.base}/${cloud.urls.bucket}/${key}`;

  // Uses `https.request` so that the cloud's own certificate authority can be passed in. It
  // resolves for every status, including errors, and rejects only when the request itself fails.
  function request(
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
  ) {
    return new Promise<Reply>((resolve, reject) => {
      const req = https.request(
        url,
        { method: init.method ?? 'GET', headers: init.headers, ca: cloud.caCert },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
  }

  /** A header-signed request, as any SigV4 client makes it; `tamper` runs after signing. */
  async function signed(
    method: string,
    key: string,
    body: Buffer | string,
    headers: Record<string, string> = {},
    secret = creds.secretAccessKey,
  ) {
    // Only signs; nothing is sent. Callers pass the returned URL and headers to `request` along
    // with a body, and may send a different one to see whether the change is noticed.
    const url = new URL(objectUrl(key));
    // S3 signs the path as it stands in the URL. With `uriEscapePath` left on, the signer would
    // escape it a second time, and keys containing escapes would no longer match.
    const signer = new SignatureV4({
      service: 's3',
      region,
      sha256: Sha256,
      uriEscapePath: false,
      credentials: { ...creds, secretAccessKey: secret },
    });
    // Caller headers are spread last, so they can replace the computed body hash, as the range
    // test does. `url.host` includes the port, which matters because the signed host has to equal
    // the one sent.
    const req = await signer.sign({
      method,
      protocol: 'https:',
      hostname: url.hostname,
      port: Number(url.port),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: {
        host: url.host,
        'x-amz-content-sha256': createHash('sha256').update(body).digest('hex'),
        ...headers,
      },
      body,
    });
    return { url: url.toString(), headers: req.headers as Record<string, string> };
  }

  // Gives undefined when the body holds no code, so an unexpected success fails the comparison.
  const s3Code = (r: Reply) => /<Code>([^<]+)<\/Code>/.exec(r.body.toString())?.[1];

  test('an Amplify guest upload of a picture is served by its plain URL without credentials', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // The key says .jpg while the upload declares image/png. The check below expects the declared
    // type, so it must win over the extension.
    const key = `t1/${Date.now()}000.jpg`;
    const result = await uploadData({
      key,
      data: new Blob([png]),
      options: { accessLevel: 'guest', contentType: 'image/png', customEndpoint } as never,
    }).result;
    assert.equal(result.key, key);
    // A quoted MD5-sized value with no suffix marks an object stored in one piece; the multipart
    // test below expects "-2" at the end.
    assert.match(result.eTag ?? '', /^"[0-9a-f]{32}"$/);

    const { url } = await getUrl({ key, options: { accessLevel: 'guest', customEndpoint } as never });
    // Cutting the query removes the signature and leaves the bare address. The guest level also
    // puts `public/` in front of the key, as the next check shows.
    const plain = url.toString().split('?')[0]!;
    assert.equal(plain, objectUrl(`public/${key}`));
    const got = await request(plain);
    assert.equal(got.status, 200);
    assert.equal(got.headers['content-type'], 'image/png');
    assert.deepEqual(got.body, png);
    // The signed form works too.
    assert.equal((await request(url.toString())).status, 200);
  });

  test('uploaded pages and scripts are served sandboxed; pictures as they are', async () => {
    const cases = [
      { type: 'text/html', sandboxed: true },
      { type: 'image/svg+xml', sandboxed: true },
      { type: 'application/javascript', sandboxed: true },
      { type: 'image/png', sandboxed: false },
      { type: 'video/webm', sandboxed: false },
    ];
    for (const c of cases) {
      // Turns the type into a distinct key: image/svg+xml gives sandbox-image-svg-xml.
      const key = `public/t1/sandbox-${c.type.replace(/\W/g, '-')}`;
      // The same script text is stored under every type, so the declared type alone can explain a
      // difference in the headers.
      const put = await signed('PUT', key, '<script>1</script>', { 'content-type': c.type });
      assert.equal(
        (await request(put.url, { method: 'PUT', headers: put.headers, body: '<script>1</script>' })).status,
        200,
      );
      const got = await request(objectUrl(key));
      assert.equal(got.headers['x-content-type-options'], 'nosniff', c.type);
      // Undefined means that the header must be absent, not merely empty.
      assert.equal(got.headers['content-security-policy'], c.sandboxed ? 'sandbox' : undefined, c.type);
    }
  });

  test('a key without an extension round-trips; an empty folder (a leading "/") is no store\'s and refused', async () => {
    const key = `t1/${Date.now()}000`;
    await uploadData({
      key,
      data: new Blob(['v']),
      options: { accessLevel: 'guest', customEndpoint } as never,
    }).result;
    const { url } = await getUrl({ key, options: { accessLevel: 'guest', customEndpoint } as never });
    const plain = url.toString().split('?')[0]!;
    assert.equal(plain, objectUrl(`public/${key}`));
    assert.equal((await request(plain)).body.toString(), 'v');

    // With the guest prefix this becomes `public//` and digits, so the folder that would name the
    // store is empty.
    const orphan = `/${Date.now()}000`;
    await assert.rejects(
      uploadData({
        key: orphan,
        data: new Blob(['v']),
        options: { accessLevel: 'guest', customEndpoint } as never,
      }).result,
      { name: 'AccessDenied' },
    );
    // The refused upload must also have left no object behind.
    assert.equal((await request(objectUrl(`public/${orphan}`))).status, 404);
  });

  test('a multipart upload above 5 MiB comes back whole with a multipart ETag', async () => {
    // 6,291,466 bytes. Amplify cuts uploads into 5 MiB parts, here 5,242,880 and 1,048,586 bytes,
    // which is where the "-2" in the ETag comes from.
    const size = 6 * 1024 * 1024 + 10;
    const data = Buffer.alloc(size);
    // Stamps every 4096th position with its own offset, so swapped or repeated parts would change
    // the digest. The last stamp starts at 6,291,456 and needs four bytes; the ten extra bytes in
    // `size` leave room for it.
    for (let i = 0; i < size; i += 4096) data.writeUInt32BE(i, i);
    const key = 't1/videos/big.mp4';
    const result = await uploadData({
      key,
      data: new Blob([data]),
      options: {
        accessLevel: 'guest',
        customEndpoint,
      } as never,
    }).result;
    assert.match(result.eTag ?? '', /^"[0-9a-f]{32}-2"$/);
    const got = await request(objectUrl(`public/${key}`));
    // Neither the options nor the Blob names a type, so the key's .mp4 extension is all that
    // points to this one.
    assert.equal(got.headers['content-type'], 'video/mp4');
    // Comparing digests keeps a failure message short, where two 6 MiB buffers would flood it.
    assert.equal(
      createHash('md5').update(got.body).digest('hex'),
      createHash('md5').update(data).digest('hex'),
    );
    // Counts the whole table, not one upload, so it also relies on no earlier test leaving parts
    // behind.
    assert.equal((cloud.db.prepare('SELECT COUNT(*) AS n FROM storage_parts').get() as { n: number }).n, 0);
  });

  test('a browser preflight for an upload is allowed and the ETag is readable', async () => {
    // Sent without credentials, as browsers send preflights: the answer has to come before any
    // signature is asked for.
    const got = await request(objectUrl('public/x.png'), {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.test',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,x-amz-content-sha256,x-amz-date',
      },
    });
    assert.equal(got.status, 204);
    assert.equal(got.headers['access-control-allow-origin'], 'https://app.test');
    assert.match(String(got.headers['access-control-allow-methods']), /PUT/);
    assert.match(String(got.headers['access-control-allow-headers']), /x-amz-content-sha256/);
    // A browser script can read the ETag only if it is exposed, and a multipart upload needs the
    // ETag of every part in order to complete.
    assert.match(String(got.headers['access-control-expose-headers']), /ETag/);
  });

  test('byte ranges', async () => {
    const key = 'public/t1/range.txt';
    // The literal replaces the hash that `signed` computes, so this also covers uploads whose
    // signature does not vouch for the body.
    const put = await signed('PUT', key, '0123456789', {
      'content-type': 'text/plain',
      'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
    });
    assert.equal(
      (await request(put.url, { method: 'PUT', headers: put.headers, body: '0123456789' })).status,
      200,
    );
    // Both ends count, so 2-4 is three bytes. -3 means the last three, and 8-100 is clipped to the
    // final byte, 9. A start of 10 lies past the end and gives 416 with just the size. A reversed
    // range or an unknown unit is ignored, and the whole object comes back with 200.
    const cases: [string, number, string, string | undefined][] = [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
      ['bytes=5-2', 200, '0123456789', undefined],
      ['items=0-1', 200, '0123456789', undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const got = await request(objectUrl(key), { headers: { range } });
      assert.equal(got.status, status, range);
      assert.equal(got.headers['content-range'], contentRange, range);
      // A 416 carries an XML error in place of content, so the body column is not used for it.
      if (status !== 416) assert.equal(got.body.toString(), body, range);
      else assert.equal(s3Code(got), 'InvalidRange');
    }
  });

  test('writes are refused without a valid signature or outside the guest prefix', async () => {
    const body = 'x';
    const wrongSecret = await signed('PUT', 'public/t1/a.txt', body, {}, `${creds.secretAccessKey}x`);
    // Signed over "x" but sent with "y" below: same length and valid signature, so only the
    // content hash can give the change away.
    const tamperedBody = await signed('PUT', 'public/t1/a.txt', body);
    const outside = await signed('PUT', 'private/a.txt', body);
    const cases: [string, { url: string; headers: Record<string, string> }, string, number, string][] = [
      ['wrong secret', wrongSecret, body, 403, 'SignatureDoesNotMatch'],
      ['body changed after signing', tamperedBody, 'y', 400, 'XAmzContentSHA256Mismatch'],
      ['outside public/', outside, body, 403, 'AccessDenied'],
      ['unsigned', { url: objectUrl('public/t1/a.txt'), headers: {} }, body, 403, 'AccessDenied'],
    ];
    for (const [name, req, sent, status, code] of cases) {
      const got = await request(req.url, { method: 'PUT', headers: req.headers, body: sent });
      assert.equal(got.status, status, name);
      assert.equal(s3Code(got), code, name);
    }
    // Three of the four refused writes aimed at this key; none may have stored anything.
    assert.equal((await request(objectUrl('public/t1/a.txt'))).status, 404);
  });

  test('keys that could climb out of the bucket are refused', async () => {
    for (const raw of [
      'public/../cloud.sqlite',
      'public/%2e%2e/cloud.sqlite',
      'public/a%00b',
      '%2Fetc/passwd',
    ]) {
      const got = await request(`${cloud.urls.base}/${cloud.urls.bucket}/${raw}`);
      // Any of the three refusals will do, since the bad keys may be stopped at different stages.
      assert.ok(got.status === 400 || got.status === 403 || got.status === 404, raw);
      // A SQLite database file begins with this word, so finding it would mean that the cloud's
      // own database had been served.
      assert.ok(!got.body.toString().includes('SQLite'), raw);
    }
  });

  test('objects outside the guest prefix need a signature to be read', async () => {
    // Stored through the service directly, because a signed write outside `public/` is refused, as
    // the test above shows.
    const url = cloud.services.storage.putObject('private/note.txt', 'secret', 'text/plain');
    assert.equal(s3Code(await request(url)), 'AccessDenied');
    // A GET has no body, so the hash is taken over the empty string.
    const get = await signed('GET', 'private/note.txt', '');
    const got = await request(get.url, { headers: get.headers });
    assert.equal(got.body.toString(), 'secret');
  });

  test('the size limit refuses a larger body and keeps nothing', async () => {
    const limit = cloud.ctx.settings.storageMaxBytes;
    // One byte over the limit, the smallest body that has to be refused.
    const big = Buffer.alloc(limit + 1);
    const req = await signed('PUT', 'public/t1/too-big.bin', big);
    const got = await request(req.url, { method: 'PUT', headers: req.headers, body: big });
    assert.equal(s3Code(got), 'EntityTooLarge');
    assert.equal((await request(objectUrl('public/t1/too-big.bin'))).status, 404);
  });

  // A function because `region`, `cloud` and `creds` are set only in `before`. Path style keeps
  // the bucket out of the host name, and the agent trusts the cloud's certificate authority. Each
  // caller destroys its client when done.
  const sdk = () =>
    new S3Client({
      region,
      endpoint: cloud.urls.storage,
      forcePathStyle: true,
      credentials: creds,
      requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
    });

  test('the AWS SDK streams through the configured endpoint, path-style', async () => {
    const s3 = sdk();
    const { Readable } = await import('node:stream');
    // 14 bytes repeated 5000 times, 70,000 in all, handed over below as pieces of 1000 and 69,000.
    const bytes = Buffer.from('streamed body '.repeat(5000));
    // A stream does not know its own size, so `ContentLength` states it up front.
    await s3.send(
      new PutObjectCommand({
        Bucket: cloud.urls.bucket,
        Key: 'public/t1/sdk.txt',
        Body: Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]),
        ContentLength: bytes.length,
        ContentType: 'text/plain',
      }),
    );
    const got = await s3.send(new GetObjectCommand({ Bucket: cloud.urls.bucket, Key: 'public/t1/sdk.txt' }));
    assert.deepEqual(Buffer.from(await got.Body!.transformToByteArray()), bytes);
    assert.equal(got.ContentType, 'text/plain');
    s3.destroy();
  });

  test('chunk-signed bodies are checked chunk by chunk and stored byte for byte', async () => {
    // 65,536 bytes and then 4, so `decoded` is 65,540. The body sent is longer, because each chunk
    // is framed with its size and signature.
    const chunks = [Buffer.alloc(65536, 'a'), Buffer.from('tail')];
    const decoded = chunks.reduce((n, c) => n + c.length, 0);
    const url = new URL(objectUrl('public/t1/chunked.bin'));
    const signer = new SignatureV4({
      service: 's3',
      region,
      sha256: Sha256,
      uriEscapePath: false,
      credentials: creds,
    });
    // The hash header holds a fixed marker in place of a digest, announcing that the body is
    // signed chunk by chunk. The signature made here covers only the headers and seeds the chain
    // in `encode`.
    const req = await signer.sign({
      method: 'PUT',
      protocol: 'https:',
      hostname: url.hostname,
      port: Number(url.port),
      path: url.pathname,
      headers: {
        host: url.host,
        'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
        'x-amz-decoded-content-length': String(decoded),
        'content-encoding': 'aws-chunked',
      },
    });
    const headers = req.headers as Record<string, string>;
    const auth = headers.authorization!;
    // The credential reads access key, date, region, service and a fixed ending. Taking the scope
    // from the signed header keeps the chunk signatures in step with the signer's own date.
    const [, date, reg, service] = /Credential=([^,]+)/.exec(auth)![1]!.split('/');
    const hmac = (k: Buffer | string, d: string) => createHmac('sha256', k).update(d).digest();
    // The signing key is four nested HMACs, from the secret through date, region and service to
    // the fixed ending. Each result is the key for the next, so the order cannot change.
    const key = hmac(hmac(hmac(hmac(`AWS4${creds.secretAccessKey}`, date!), reg!), service!), 'aws4_request');
    const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

    // Builds the framed body. Each chunk's signature includes the one before it, starting from the
    // header signature, so chunks cannot be altered, dropped or reordered unnoticed.
    function encode(tamper: boolean) {
      let previous = /Signature=(\w+)/.exec(auth)![1]!;
      const parts: Buffer[] = [];
      // The empty chunk at the end is signed too and marks the end of the body.
      for (const data of [...chunks, Buffer.alloc(0)]) {
        const sts = [
          'AWS4-HMAC-SHA256-PAYLOAD',
          headers['x-amz-date'],
          `${date}/${reg}/${service}/aws4_request`,
          previous,
          sha(''),
          sha(data),
        ].join('\n');
        previous = createHmac('sha256', key).update(sts).digest('hex');
        // Only the four-byte chunk is swapped, after its signature was computed. "TAIL" is as long
        // as "tail", so the framing stays valid and the signature alone is wrong.
        const sent = tamper && data.length === 4 ? Buffer.from('TAIL') : data;
        parts.push(
          Buffer.from(`${data.length.toString(16)};chunk-signature=${previous}\r\n`),
          sent,
          Buffer.from('\r\n'),
        );
      }
      return Buffer.concat(parts);
    }

    // The tampered body goes first. Both requests share URL and headers, so the chunk signatures
    // alone decide between refusal and success.
    const bad = await request(url.toString(), { method: 'PUT', headers, body: encode(true) });
    assert.equal(s3Code(bad), 'SignatureDoesNotMatch');
    const good = await request(url.toString(), { method: 'PUT', headers, body: encode(false) });
    assert.equal(good.status, 200);
    const got = await request(url.toString());
    assert.deepEqual(got.body, Buffer.concat(chunks));
    // `aws-chunked` describes how the body travelled, not the stored object, so it must not come
    // back on a read.
    assert.equal(got.headers['content-encoding'], undefined);
  });

  test('multipart: parts listed, wrong completions refused, an aborted upload gone', async () => {
    const s3 = sdk();
    const Bucket = cloud.urls.bucket;
    const Key = 'public/t1/parts.bin';
    const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket, Key }));
    const small = await s3.send(
      new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 1, Body: Buffer.from('a') }),
    );
    const last = await s3.send(
      new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 2, Body: Buffer.from('b') }),
    );
    const listed = await s3.send(new ListPartsCommand({ Bucket, Key, UploadId }));
    assert.deepEqual(
      listed.Parts?.map((p) => [p.PartNumber, p.ETag, p.Size]),
      [
        [1, small.ETag, 1],
        [2, last.ETag, 1],
      ],
    );
    // Reduces a completion to one word, "ok" or the error's name, so that refusals and success can
    // be compared alike.
    const complete = (parts: { PartNumber: number; ETag: string }[]) =>
      s3
        .send(
          new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }),
        )
        .then(
          () => 'ok',
          (e: Error) => e.name,
        );
    // All rows use the same upload, so each refusal must leave it open for the next attempt. In
    // the last row part 1 holds a single byte, and S3 asks for at least 5 MiB in every part but
    // the last.
    const cases: [string, { PartNumber: number; ETag: string }[], string][] = [
      ['wrong ETag', [{ PartNumber: 1, ETag: '"00"' }], 'InvalidPart'],
      ['unknown part', [{ PartNumber: 3, ETag: small.ETag! }], 'InvalidPart'],
      [
        'out of order',
        [
          { PartNumber: 2, ETag: last.ETag! },
          { PartNumber: 1, ETag: small.ETag! },
        ],
        'InvalidPartOrder',
      ],
      [
        'a small part before the last',
        [
          { PartNumber: 1, ETag: small.ETag! },
          { PartNumber: 2, ETag: last.ETag! },
        ],
        'EntityTooSmall',
      ],
    ];
    for (const [name, parts, code] of cases) assert.equal(await complete(parts), code, name);
    // A single (last) part is complete on its own.
    assert.equal(await complete([{ PartNumber: 2, ETag: last.ETag! }]), 'ok');
    // Part 1 was uploaded but not listed in the completion, so the object is part 2 alone.
    assert.equal((await request(objectUrl(Key))).body.toString(), 'b');

    const again = await s3.send(new CreateMultipartUploadCommand({ Bucket, Key: 'public/t1/aborted.bin' }));
    await s3.send(
      new AbortMultipartUploadCommand({ Bucket, Key: 'public/t1/aborted.bin', UploadId: again.UploadId }),
    );
    // Listing the parts of an aborted upload must fail by name; an empty list would suggest that
    // the upload still exists.
    await assert.rejects(
      s3.send(new ListPartsCommand({ Bucket, Key: 'public/t1/aborted.bin', UploadId: again.UploadId })),
      { name: 'NoSuchUpload' },
    );
    s3.destroy();
  });
});
