// Storage as an outsider tries it: other stores' agents, a colleague, a web-chat guest, requests for
// S3 features the cloud does not serve, oversized bodies on kept-alive connections and request floods.
// Every refusal is S3's own XML error, and the database and the object files are left as they were.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Sha256 } from '@aws-crypto/sha256-js';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectTaggingCommand,
  GetObjectAclCommand,
  GetObjectAttributesCommand,
  GetObjectCommand,
  GetObjectTaggingCommand,
  PutObjectAclCommand,
  PutObjectCommand,
  PutObjectLegalHoldCommand,
  PutObjectRetentionCommand,
  PutObjectTaggingCommand,
  RestoreObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import Database from 'better-sqlite3';
import { FakeClock } from '../src/clock.js';
import { migrate } from '../src/db/database.js';
import { storageMigrations } from '../src/storage/schema.js';
import { testCloud } from './helpers.js';
import { agentCredentials, type Credentials, world } from './messaging_setup.js';

/**
 * The cloud under test gets this as its object size limit. The oversized bodies further down are
 * multiples of it, so they stay over the limit if it changes.
 */
const LIMIT = 1024 * 1024;
/**
 * This is both the cloud's burst setting and the number of writes the rate test makes before it
 * expects a refusal, so the two can't drift apart.
 */
const BURST = 40;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * Copied from Node's client request. It is true when the request went out on a kept-alive socket
   * that had served an earlier one.
   */
  reusedSocket: boolean;
}

/**
 * The signers stamp requests with the machine's time, so the cloud's clock starts there too. After
 * that it is moved by hand, in the rate test at the end.
 */
const clock = new FakeClock(Date.now());
let cloud: Awaited<ReturnType<typeof testCloud>>;
let storeA: string;
let storeB: string;
/**
 * Empty until the before hook fills it, hence the cast. Credentials may be read inside tests but
 * not while the describe blocks are being set up.
 */
const creds: Record<'ann' | 'ben' | 'cat' | 'dan' | 'guest', Credentials> = {} as never;

before(async () => {
  cloud = await testCloud({
    clock,
    settings: { storageMaxBytes: LIMIT, storageWriteBurst: BURST, storageWritesPerSecond: 1 },
  });
  // Ann and Ben are colleagues in store A, Cat and Dan work for store B, and the guest is a
  // customer of store A. Dan is kept for the rate test, so that his burst is still whole when it
  // starts.
  const w = world(cloud);
  const a = w.tenant('Store A');
  const b = w.tenant('Store B');
  storeA = a.id;
  storeB = b.id;
  creds.ann = await agentCredentials(cloud, w.agent(a, 'Ann').email);
  creds.ben = await agentCredentials(cloud, w.agent(a, 'Ben').email);
  creds.cat = await agentCredentials(cloud, w.agent(b, 'Cat').email);
  creds.dan = await agentCredentials(cloud, w.agent(b, 'Dan').email);
  creds.guest = w.customerCredentials(w.customer(a, 'Guest'));
});
// If starting the cloud failed, there is nothing to close. The optional call keeps that first
// error from being followed by a second one.
after(() => cloud?.close());

/**
 * One attempt only: the SDK would otherwise retry answers such as SlowDown, which hides the first
 * refusal and sends further writes. Path style keeps the bucket in the path, so the host name
 * stays that of the endpoint, and the agent accepts the cloud's own certificate authority.
 */
const s3For = (c: Credentials) =>
  new S3Client({
    region: cloud.settings.region,
    endpoint: cloud.urls.storage,
    forcePathStyle: true,
    credentials: c,
    maxAttempts: 1,
    requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
  });

/**
 * A function and not a constant, because the cloud does not exist yet when the module is loaded.
 */
const Bucket = () => cloud.urls.bucket;
/**
 * The key is put in as it stands, without escaping, so it must consist of characters that are
 * valid in a URL path.
 */
const objectUrl = (key: string) => `${cloud.urls.storage}/${cloud.urls.bucket}/${key}`;

/** Any command of the S3 client. */
interface S3Command {
  input: object;
}

/** The SDK's error name for a refused command, or "ok". */
async function outcome(c: Credentials, command: S3Command): Promise<string> {
  const s3 = s3For(c);
  try {
    // The commands in one table have different input types, which the overloads of send can't take
    // as a union. The cast gives up that check.
    await s3.send(command as never);
    return 'ok';
  } catch (e) {
    // For an S3 error answer the SDK sets the name to the Code element of the XML. A connection
    // failure has a name of its own, so it can't pass for an expected refusal.
    return (e as Error).name;
  } finally {
    s3.destroy();
  }
}

/**
 * The extra fields are spread last and can therefore add to or replace the ones given here.
 */
async function put(c: Credentials, key: string, body: string, extra: object = {}) {
  return outcome(c, new PutObjectCommand({ Bucket: Bucket(), Key: key, Body: body, ...extra }));
}

/**
 * Plain HTTPS without the SDK, so that a test sees the raw status, headers and XML. Nothing is
 * signed here; a caller who wants a signature passes in the headers that signed returns.
 */
function request(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    agent?: https.Agent;
  } = {},
) {
  return new Promise<Reply>((resolve, reject) => {
    let answered = false;
    const req = https.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, ca: cloud.caCert, agent: init.agent },
      (res) => {
        answered = true;
        // From here on the request's own error handler stays silent, so a response that breaks off
        // halfway has to reject through this one.
        res.on('error', reject);
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            reusedSocket: req.reusedSocket,
          }),
        );
      },
    );
    // Once the answer is in, a socket closed under the rest of the body is no failure of the request.
    req.on('error', (e) => {
      // Take a 3 MiB upload that is refused after the first part of it: the server answers and
      // closes, and the bytes still being written fail. That error comes after the answer and is
      // dropped, while one that comes before it still rejects.
      if (!answered) reject(e);
    });
    req.end(init.body);
  });
}

/** A header-signed request, as any SigV4 client makes it. */
async function signed(
  c: Credentials,
  method: string,
  url: string,
  body: Buffer | string = '',
  headers: Record<string, string> = {},
) {
  // The signer wants the path and the query apart, because SigV4 hashes them as separate parts of
  // the canonical request. A query left in the path would give another signature.
  const u = new URL(url);
  // S3 signs the path as it is sent. With path escaping left on, the signer would encode it a
  // second time and the signature would not match.
  const signer = new SignatureV4({
    service: 's3',
    region: cloud.settings.region,
    sha256: Sha256,
    uriEscapePath: false,
    credentials: c,
  });
  const req = await signer.sign({
    method,
    protocol: 'https:',
    hostname: u.hostname,
    port: Number(u.port),
    path: u.pathname,
    query: Object.fromEntries(u.searchParams),
    headers: {
      host: u.host,
      'x-amz-content-sha256': createHash('sha256').update(body).digest('hex'),
      ...headers,
    },
    body,
  });
  return req.headers as Record<string, string>;
}

/**
 * Undefined when the body has no Code element, as with a successful answer.
 */
const s3Code = (r: Reply) => /<Code>([^<]+)<\/Code>/.exec(r.body)?.[1];

/** Every row storage keeps and every object file, to show a refusal changed nothing. */
function snapshot() {
  // Sorting by the first two columns makes two snapshots comparable whatever order the rows come
  // back in. The table name goes straight into the SQL, so it must stay one of the fixed names
  // below.
  const rows = (table: string) => cloud.db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();
  const dir = path.join(cloud.dataDir, 'objects');
  // Directories are listed by name and files with a hash of their content. An object file
  // rewritten in place therefore shows up even if its name and size stay the same. The list is
  // sorted because the order of a directory listing is not guaranteed.
  const files = fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .sort()
    .map((f) => {
      const full = path.join(dir, f);
      return fs.statSync(full).isFile()
        ? `${f} ${createHash('md5').update(fs.readFileSync(full)).digest('hex')}`
        : f;
    });
  return {
    objects: rows('storage_objects'),
    uploads: rows('storage_uploads'),
    parts: rows('storage_parts'),
    files,
  };
}

/**
 * Gives undefined when no object is stored under the key.
 */
const writerOf = (key: string) =>
  cloud.db.prepare('SELECT writer_kind, writer_identity FROM storage_objects WHERE key = ?').get(key) as
    | { writer_kind: string; writer_identity: string | null }
    | undefined;

/**
 * Finds the identity behind an access key, in the form in which storage records a writer. The key
 * must be known to the cloud, or this throws.
 */
const identityOf = (c: Credentials) => cloud.services.sigv4.lookup(c.accessKeyId)!.identity.identityId;

describe('storage ownership', () => {
  test("an agent writes in its store's folder and the avatar folder, and replaces and removes its own objects", async () => {
    // Both places an agent may write to go through the same steps: create, check the recorded
    // writer, replace, read back. The second write passes because the recorded writer is the same
    // identity.
    for (const key of [`public/${storeA}/own.png`, 'public/images/avatar/ann-own.png']) {
      assert.equal(await put(creds.ann, key, 'first'), 'ok', key);
      assert.deepEqual(writerOf(key), { writer_kind: 'identity', writer_identity: identityOf(creds.ann) });
      assert.equal(await put(creds.ann, key, 'second'), 'ok', key);
      // This read carries no signature, so it also shows that objects under these folders can be
      // read by anyone.
      assert.equal((await request(objectUrl(key))).body, 'second');
    }
    const gone = `public/${storeA}/own.png`;
    assert.equal(await outcome(creds.ann, new DeleteObjectCommand({ Bucket: Bucket(), Key: gone })), 'ok');
    assert.equal((await request(objectUrl(gone))).status, 404);
  });

  test('writes to what another identity, or the cloud for its store, wrote are refused and change nothing', async () => {
    const annsPicture = `public/${storeA}/ann-picture.png`;
    const annsAvatar = 'public/images/avatar/ann.png';
    const seeded = `public/${storeA}/seeded.png`;
    assert.equal(await put(creds.ann, annsPicture, 'ann picture'), 'ok');
    assert.equal(await put(creds.ann, annsAvatar, 'ann avatar'), 'ok');
    // Stored through the service itself and not by a signed request, so no agent is its writer.
    // Ann's attempts on it below are refused although it lies in her own store's folder.
    cloud.services.storage.putObject(seeded, 'store picture', 'image/png');
    const s3 = s3For(creds.ann);
    // The upload is left open on purpose, so that Ben has something to add to, complete and abort.
    const { UploadId } = await s3.send(
      new CreateMultipartUploadCommand({ Bucket: Bucket(), Key: annsPicture }),
    );
    s3.destroy();
    // Taken once everything is set up, the open upload included. Inside this test the name hides
    // the imported before hook.
    const before = snapshot();

    const del = (Key: string) => new DeleteObjectCommand({ Bucket: Bucket(), Key });
    const overwrite = (Key: string) => new PutObjectCommand({ Bucket: Bucket(), Key, Body: 'mine now' });
    // Each case names who tries what, and all of them expect the same answer. The completion lists
    // a part that was never uploaded, so getting AccessDenied there shows that ownership is
    // decided before the part list is looked at.
    const cases: [string, Credentials, S3Command][] = [
      ["another store's agent overwrites", creds.cat, overwrite(annsPicture)],
      ["another store's agent deletes", creds.cat, del(annsPicture)],
      [
        "another store's agent creates in this store's folder",
        creds.cat,
        overwrite(`public/${storeA}/new.png`),
      ],
      ["an agent creates in another store's folder", creds.ann, overwrite(`public/${storeB}/new.png`)],
      ['a colleague overwrites', creds.ben, overwrite(annsPicture)],
      ['a colleague deletes', creds.ben, del(annsPicture)],
      ['another agent overwrites an avatar', creds.cat, overwrite(annsAvatar)],
      ['another agent deletes an avatar', creds.cat, del(annsAvatar)],
      ["an agent overwrites the store's own picture", creds.ann, overwrite(seeded)],
      ["an agent deletes the store's own picture", creds.ann, del(seeded)],
      ['a guest creates', creds.guest, overwrite(`public/${storeA}/guest.png`)],
      ['a guest creates an avatar', creds.guest, overwrite('public/images/avatar/guest.png')],
      ['a guest overwrites', creds.guest, overwrite(annsPicture)],
      ['a guest deletes', creds.guest, del(annsPicture)],
      ['an agent writes outside its folders', creds.ann, overwrite('public/elsewhere.png')],
      [
        'a colleague starts an upload over it',
        creds.ben,
        new CreateMultipartUploadCommand({ Bucket: Bucket(), Key: annsPicture }),
      ],
      [
        "a colleague adds a part to the agent's upload",
        creds.ben,
        new UploadPartCommand({ Bucket: Bucket(), Key: annsPicture, UploadId, PartNumber: 1, Body: 'x' }),
      ],
      [
        "a colleague completes the agent's upload",
        creds.ben,
        new CompleteMultipartUploadCommand({
          Bucket: Bucket(),
          Key: annsPicture,
          UploadId,
          MultipartUpload: { Parts: [{ PartNumber: 1, ETag: '"00"' }] },
        }),
      ],
      [
        "a colleague aborts the agent's upload",
        creds.ben,
        new AbortMultipartUploadCommand({ Bucket: Bucket(), Key: annsPicture, UploadId }),
      ],
    ];
    // The cases run one after another and a single snapshot comparison below covers them all. If
    // it fails, the difference in rows or files has to tell which case got through.
    for (const [name, who, command] of cases) assert.equal(await outcome(who, command), 'AccessDenied', name);

    // The same refusal without any signature. Here the raw answer is checked too, because a client
    // can only name the error if the body is S3's XML.
    const unsigned = await request(objectUrl(annsPicture), { method: 'DELETE' });
    assert.equal(unsigned.status, 403);
    assert.equal(s3Code(unsigned), 'AccessDenied');
    assert.match(String(unsigned.headers['content-type']), /xml/);
    assert.deepEqual(snapshot(), before);
    assert.equal((await request(objectUrl(annsPicture))).body, 'ann picture');
    assert.equal((await request(objectUrl(seeded))).body, 'store picture');
  });

  test("objects stored before writers were recorded are locked: the seed's to its store, the rest to nobody", () => {
    const db = new Database(':memory:');
    // Only the first migration runs, which leaves the table as it was before it had writer
    // columns.
    migrate(db, storageMigrations.slice(0, 1));
    const insert = db.prepare(
      `INSERT INTO storage_objects (key, blob, size, etag, content_type, headers, last_modified)
       VALUES (?, '00000000-0000-0000-0000-000000000000', 1, '"e"', 'image/png', '{}', '2026-01-01T00:00:00Z')`,
    );
    // One key for each kind of path the migration tells apart: a seeded product, a web-chat
    // upload, and a file directly in a store's folder.
    for (const key of ['public/seed/s1/products/p.png', 'public/s1/webchat/u.png', 'public/s1/123.jpg'])
      insert.run(key);
    // The full list runs over the same database, so the later steps have to fill in the writer for
    // rows that already exist. Only the key can guide them: the seeded and web-chat paths become
    // the store's, the plain one becomes unknown, and none gets an identity.
    migrate(db, storageMigrations);
    assert.deepEqual(
      db.prepare('SELECT key, writer_kind, writer_identity FROM storage_objects ORDER BY key').all(),
      [
        { key: 'public/s1/123.jpg', writer_kind: 'unknown', writer_identity: null },
        { key: 'public/s1/webchat/u.png', writer_kind: 'store', writer_identity: null },
        { key: 'public/seed/s1/products/p.png', writer_kind: 'store', writer_identity: null },
      ],
    );
    db.close();
  });
});

describe('requests the cloud does not serve', () => {
  test('object subresources and copies answer NotImplemented and leave the object as it was', async () => {
    const Key = `public/${storeA}/kept.png`;
    // The content type is set explicitly because it is checked again at the end. A subresource
    // request mistaken for an ordinary PUT could change the type as well as the bytes.
    assert.equal(await put(creds.ann, Key, 'original bytes', { ContentType: 'image/png' }), 'ok');
    const before = snapshot();
    const b = Bucket();
    // Reads are in the list along with writes. A GET for an ACL, tags or a version that was
    // answered with the object itself would mislead the client without changing anything.
    const commands: [string, S3Command][] = [
      ['PutObjectAcl', new PutObjectAclCommand({ Bucket: b, Key, ACL: 'private' })],
      ['GetObjectAcl', new GetObjectAclCommand({ Bucket: b, Key })],
      [
        'PutObjectTagging',
        new PutObjectTaggingCommand({ Bucket: b, Key, Tagging: { TagSet: [{ Key: 'k', Value: 'v' }] } }),
      ],
      ['GetObjectTagging', new GetObjectTaggingCommand({ Bucket: b, Key })],
      ['DeleteObjectTagging', new DeleteObjectTaggingCommand({ Bucket: b, Key })],
      ['PutObjectLegalHold', new PutObjectLegalHoldCommand({ Bucket: b, Key, LegalHold: { Status: 'ON' } })],
      [
        'PutObjectRetention',
        new PutObjectRetentionCommand({ Bucket: b, Key, Retention: { Mode: 'GOVERNANCE' } }),
      ],
      ['GetObjectAttributes', new GetObjectAttributesCommand({ Bucket: b, Key, ObjectAttributes: ['ETag'] })],
      ['RestoreObject', new RestoreObjectCommand({ Bucket: b, Key, RestoreRequest: { Days: 1 } })],
      ['CopyObject', new CopyObjectCommand({ Bucket: b, Key, CopySource: `${b}/${Key}` })],
      ['GetObject of a version', new GetObjectCommand({ Bucket: b, Key, VersionId: 'v1' })],
    ];
    for (const [name, command] of commands)
      assert.equal(await outcome(creds.ann, command), 'NotImplemented', name);

    // The same by plain HTTP, signed and unsigned, including names no SDK sends.
    const raw: [string, string, boolean][] = [
      ['PUT', '?acl', true],
      ['PUT', '?tagging', false],
      ['GET', '?acl', false],
      ['GET', '?tagging', false],
      ['GET', '?versions', false],
      ['GET', '?torrent', false],
      ['POST', '?select&select-type=2', true],
      ['PUT', '?object-lock', true],
      ['PUT', '?cors', true],
      ['PUT', '?some-future-subresource', true],
      ['PUT', '?x-id=UploadPartCopy', true],
      ['DELETE', '?versionId=v1', true],
    ];
    // If a query were ignored, a signed PUT would store this document in place of the original
    // bytes, and the snapshot comparison below would show it.
    const body = '<Tagging><TagSet/></Tagging>';
    for (const [method, query, sign] of raw) {
      const url = objectUrl(Key) + query;
      const headers = sign ? await signed(creds.ann, method, url, body) : {};
      const got = await request(url, { method, headers, body: method === 'GET' ? undefined : body });
      assert.equal(got.status, 501, `${method} ${query}`);
      assert.equal(s3Code(got), 'NotImplemented', `${method} ${query}`);
    }
    assert.deepEqual(snapshot(), before);
    const got = await request(objectUrl(Key));
    assert.equal(got.body, 'original bytes');
    assert.equal(got.headers['content-type'], 'image/png');
  });

  test('a wrong bucket answers NoSuchBucket and stores nothing', async () => {
    const before = snapshot();
    // The key lies in Ann's own folder, where she may write, so the bucket is the only thing wrong
    // with these requests.
    const Key = `public/${storeA}/elsewhere.png`;
    assert.equal(
      await outcome(creds.ann, new GetObjectCommand({ Bucket: 'not-our-bucket', Key })),
      'NoSuchBucket',
    );
    assert.equal(
      await outcome(creds.ann, new PutObjectCommand({ Bucket: 'not-our-bucket', Key, Body: 'x' })),
      'NoSuchBucket',
    );
    const plain = await request(`${cloud.urls.storage}/not-our-bucket/${Key}`);
    assert.equal(plain.status, 404);
    assert.match(plain.body, /<BucketName>not-our-bucket<\/BucketName>/);
    // At the root, where Amplify's requests arrive, a signed request is S3's too.
    const atRoot = `${cloud.urls.base}/not-our-bucket/${Key}`;
    for (const method of ['GET', 'PUT']) {
      const got = await request(atRoot, {
        method,
        headers: await signed(creds.ann, method, atRoot, 'x'),
        body: 'x',
      });
      assert.equal(got.status, 404, method);
      assert.equal(s3Code(got), 'NoSuchBucket', method);
    }
    // Set up like the other clients except for the endpoint, which is the cloud's base address. It
    // shows that the SDK can read the error from there as well.
    const root = new S3Client({
      region: cloud.settings.region,
      endpoint: cloud.urls.base,
      forcePathStyle: true,
      credentials: creds.ann,
      maxAttempts: 1,
      requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
    });
    await assert.rejects(root.send(new GetObjectCommand({ Bucket: 'not-our-bucket', Key })), {
      name: 'NoSuchBucket',
    });
    root.destroy();
    assert.deepEqual(snapshot(), before);
  });

  test('a delete under conditions S3 offers but the cloud does not evaluate is refused and deletes nothing', async () => {
    const Key = `public/${storeA}/conditions-kept.txt`;
    assert.equal(await put(creds.ann, Key, 'kept'), 'ok');
    const before = snapshot();
    // The size condition is true, since the body "kept" has 4 bytes. A cloud that ignored it would
    // delete the object just as one that honoured it would, so only an outright refusal leaves the
    // object in place.
    for (const [what, extra] of [
      ['last-modified time', { IfMatchLastModifiedTime: new Date(clock.now()) }],
      ['size', { IfMatchSize: 4 }],
    ] as const)
      assert.equal(
        await outcome(creds.ann, new DeleteObjectCommand({ Bucket: Bucket(), Key, ...extra })),
        'NotImplemented',
        what,
      );
    assert.deepEqual(snapshot(), before);
    assert.equal((await request(objectUrl(Key))).body, 'kept');
  });
});

describe('conditional requests', () => {
  test('If-Unmodified-Since, If-Match and If-None-Match on reads and writes', async () => {
    const Key = `public/${storeA}/conditional.txt`;
    assert.equal(await put(creds.ann, Key, 'v1'), 'ok');
    const s3 = s3For(creds.ann);
    const { ETag } = await s3.send(new GetObjectCommand({ Bucket: Bucket(), Key }));
    s3.destroy();
    // HTTP dates carry whole seconds, so the time is cut down to one: 1700000000750 becomes
    // 1700000000000. This matches the object's own second because the clock has not been moved
    // since the write.
    const modified = Math.floor(clock.now() / 1000) * 1000;
    const earlier = new Date(modified - 60_000);
    const later = new Date(modified + 60_000);
    const get = (extra: object) =>
      outcome(creds.ann, new GetObjectCommand({ Bucket: Bucket(), Key, ...extra }));
    // The case of the very second needs a comparison in whole seconds, because an object written
    // 750 ms into it would otherwise count as modified later. When both headers are sent, a
    // matching tag decides and the date is not considered.
    const reads: [string, object, string][] = [
      ['unmodified since a later time', { IfUnmodifiedSince: later }, 'ok'],
      ['unmodified since the very second', { IfUnmodifiedSince: new Date(modified) }, 'ok'],
      ['unmodified since an earlier time', { IfUnmodifiedSince: earlier }, 'PreconditionFailed'],
      [
        'a matching tag outweighs an earlier If-Unmodified-Since',
        { IfMatch: ETag, IfUnmodifiedSince: earlier },
        'ok',
      ],
      ['a matching tag without quotes', { IfMatch: ETag!.replace(/"/g, '') }, 'ok'],
      ['another tag', { IfMatch: '"0123"' }, 'PreconditionFailed'],
    ];
    for (const [name, extra, expected] of reads) assert.equal(await get(extra), expected, name);
    // HEAD carries the code in a header only.
    const head = await request(objectUrl(Key), {
      method: 'HEAD',
      headers: { 'if-unmodified-since': earlier.toUTCString() },
    });
    assert.equal(head.status, 412);
    // The object has not changed since the later time, so the client is told that its copy is
    // still good.
    assert.equal(
      (await request(objectUrl(Key), { headers: { 'if-modified-since': later.toUTCString() } })).status,
      304,
    );

    const before = snapshot();
    // A condition that fails against an existing object gives PreconditionFailed. A required tag
    // on a key with no object gives NoSuchKey, as there is nothing to compare with.
    const writes: [string, S3Command, string][] = [
      [
        'create-only over an object',
        new PutObjectCommand({ Bucket: Bucket(), Key, Body: 'v2', IfNoneMatch: '*' }),
        'PreconditionFailed',
      ],
      [
        'replace another tag',
        new PutObjectCommand({ Bucket: Bucket(), Key, Body: 'v2', IfMatch: '"0123"' }),
        'PreconditionFailed',
      ],
      [
        'replace-only where nothing is',
        new PutObjectCommand({
          Bucket: Bucket(),
          Key: `public/${storeA}/absent.txt`,
          Body: 'v2',
          IfMatch: ETag,
        }),
        'NoSuchKey',
      ],
      [
        'delete another tag',
        new DeleteObjectCommand({ Bucket: Bucket(), Key, IfMatch: '"0123"' }),
        'PreconditionFailed',
      ],
    ];
    for (const [name, command, expected] of writes)
      assert.equal(await outcome(creds.ann, command), expected, name);
    assert.deepEqual(snapshot(), before);
    // The tag from the first read is still the current one, because none of the refused writes
    // took effect. The same kind of condition now lets the write through.
    assert.equal(
      await outcome(creds.ann, new PutObjectCommand({ Bucket: Bucket(), Key, Body: 'v2', IfMatch: ETag })),
      'ok',
    );
    assert.equal((await request(objectUrl(Key))).body, 'v2');
  });
});

describe('bodies over the size limit', () => {
  // Three times the limit, so that a good part of the body is still unsent when the limit is
  // reached.
  const tooBig = Buffer.alloc(LIMIT * 3, 7);

  test('are refused with a readable EntityTooLarge, by the SDK and on a kept-alive connection', async () => {
    const Key = `public/${storeA}/too-big.bin`;
    const s3 = s3For(creds.ann);
    // The upload serves only to give the oversized completion below a real upload id. It is opened
    // before the snapshot so that it counts as part of the starting state.
    const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: Bucket(), Key }));
    s3.destroy();
    const before = snapshot();
    assert.equal(
      await outcome(creds.ann, new PutObjectCommand({ Bucket: Bucket(), Key, Body: tooBig })),
      'EntityTooLarge',
    );

    // With one kept-alive socket at most, the requests below follow each other on the same
    // connection unless the server closes it. Bytes left over from a refused body would then spoil
    // the next request.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: cloud.caCert });
    const url = objectUrl(Key);
    // Node sets Content-Length itself when the whole body is handed over at once, so the server
    // knows the size before it reads any of it.
    const declared = await request(url, {
      method: 'PUT',
      headers: await signed(creds.ann, 'PUT', url, tooBig),
      body: tooBig,
      agent,
    });
    assert.equal(declared.status, 413);
    assert.equal(s3Code(declared), 'EntityTooLarge');
    // The rest of the body would stand in the way of a next request, so the server gives up the
    // connection and the agent opens a new one.
    assert.equal(declared.headers.connection, 'close');
    // Without a declared length the limit is met while reading.
    const streamed = await request(url, {
      method: 'PUT',
      headers: {
        ...(await signed(creds.ann, 'PUT', url, tooBig, { 'transfer-encoding': 'chunked' })),
        'transfer-encoding': 'chunked',
      },
      body: tooBig,
      agent,
    });
    assert.equal(streamed.status, 413);
    assert.equal(s3Code(streamed), 'EntityTooLarge');
    // A multipart completion document past its own bound.
    const xml = `<CompleteMultipartUpload>${' '.repeat(LIMIT * 2)}</CompleteMultipartUpload>`;
    const completeUrl = `${url}?uploadId=${UploadId}`;
    const complete = await request(completeUrl, {
      method: 'POST',
      headers: await signed(creds.ann, 'POST', completeUrl, xml),
      body: xml,
      agent,
    });
    assert.equal(complete.status, 413);
    assert.equal(s3Code(complete), 'EntityTooLarge');

    // A small refused body is read and dropped, and the same connection serves the next request.
    const small = 'x'.repeat(64 * 1024);
    const otherStore = objectUrl(`public/${storeB}/small.bin`);
    const refused = await request(otherStore, {
      method: 'PUT',
      headers: await signed(creds.ann, 'PUT', otherStore, small),
      body: small,
      agent,
    });
    assert.equal(s3Code(refused), 'AccessDenied');
    // This object was stored by the earlier test of unserved subresources, so the two tests have
    // to run in this order.
    const next = await request(objectUrl(`public/${storeA}/kept.png`), { agent });
    assert.equal(next.status, 200);
    // The contrast to the large bodies: the connection was kept open, so the request after a small
    // refusal needs no new one.
    assert.equal(next.reusedSocket, true);
    agent.destroy();
    assert.deepEqual(snapshot(), before);
  });
});

describe('storage write rate', () => {
  test("writes past an identity's burst answer SlowDown with a retry hint; reads and other identities go on", async () => {
    const key = (i: number) => `public/${storeB}/burst-${i}.txt`;
    const results: string[] = [];
    // Written one after another, so exactly 40 writes are done when the loop ends, with the keys
    // numbered 0 to 39.
    for (let i = 0; i < BURST; i++) results.push(await put(creds.dan, key(i), 'x'));
    assert.deepEqual(new Set(results), new Set(['ok']));

    // Taken after the burst, since those writes are meant to stay. Only the refused ones must
    // leave no trace.
    const before = snapshot();
    assert.equal(await put(creds.dan, key(BURST), 'x'), 'SlowDown');
    const url = objectUrl(key(BURST));
    const raw = await request(url, {
      method: 'PUT',
      headers: await signed(creds.dan, 'PUT', url, 'x'),
      body: 'x',
    });
    // The same refusal over plain HTTP, where the status and the Retry-After header are visible.
    // The hint is at least one second, so a client that obeys it does not come straight back.
    assert.equal(raw.status, 503);
    assert.equal(s3Code(raw), 'SlowDown');
    assert.ok(Number(raw.headers['retry-after']) >= 1);
    assert.deepEqual(snapshot(), before);

    assert.equal((await request(objectUrl(key(0)))).status, 200);
    // Cat writes to the same store folder as Dan. Her success shows that the allowance belongs to
    // the identity and not to the store.
    assert.equal(await put(creds.cat, `public/${storeB}/cat.txt`, 'x'), 'ok');
    // At one write per second, two seconds bring back enough for the write that was refused
    // before. Moving the fake clock saves the test the wait.
    clock.advance(2000);
    assert.equal(await put(creds.dan, key(BURST), 'x'), 'ok');
  });
});
