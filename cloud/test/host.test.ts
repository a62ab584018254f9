/*
 * Sends HTTPS requests to a running cloud and checks its health answer, its configuration document
 * and how it serves a web app. One cloud is shared by all tests. The app tests build a folder
 * inside its data folder and then point the live `appDir` setting at it, so each sets its own
 * folder before its first request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { testCloud } from './helpers.js';

/**
 * Resolves for any HTTP status and rejects only when the request itself fails. Node does not
 * decompress the body, so `raw` holds the bytes as sent, and `body` is readable only for an
 * uncompressed answer.
 */
function get(
  url: string,
  ca: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; raw: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, body: raw.toString(), raw, headers: res.headers });
        });
      })
      .on('error', reject);
  });
}

describe('host', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  before(async () => {
    cloud = await testCloud();
  });
  after(() => cloud.close());

  test('answers health over TLS trusted through its own authority', async () => {
    // The request is verified against the cloud's own certificate; one issued by another authority
    // would reject the promise before any status is seen.
    const res = await get(`${cloud.urls.base}/health`, cloud.caCert);
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(res.body), { status: 'ok' });
  });

  test('writes the app configuration document pointing at itself', () => {
    const doc = JSON.parse(fs.readFileSync(cloud.configPath, 'utf8'));
    assert.equal(doc.api.plugins.awsAPIPlugin.PelmoWebApi.endpoint, `${cloud.urls.base}/graphql`);
    assert.ok(doc.api.plugins.awsAPIPlugin.PelmoChimeApi.endpoint.endsWith('/prod'));
    assert.equal(path.dirname(cloud.configPath), cloud.dataDir);
  });

  test('serves the app with a client-route fallback and never outside its folder', async () => {
    const appDir = path.join(cloud.dataDir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<h1>app</h1>');
    fs.writeFileSync(path.join(cloud.dataDir, 'secret.txt'), 'nope');
    // The server is already running, so this works only as long as the host reads `appDir` when a
    // request comes in.
    cloud.ctx.settings.appDir = appDir;
    // No file is called `home`, so the page of the app answers in its place.
    assert.equal((await get(`${cloud.urls.base}/home`, cloud.caCert)).body, '<h1>app</h1>');
    const outside = await get(`${cloud.urls.base}/%2e%2e/secret.txt`, cloud.caCert);
    assert.notEqual(outside.body, 'nope');
  });

  test('serves precompressed copies by Accept-Encoding, with Vary and the cache rule of each file', async () => {
    const appDir = path.join(cloud.dataDir, 'built');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    // 2400 repeated characters shrink a lot, so the compressed lengths clearly differ from the
    // plain one in the content-length check.
    const js = `console.log(${JSON.stringify('pelmo '.repeat(400))});`;
    const asset = path.join(appDir, 'assets', 'index-AbCd1234.js');
    fs.writeFileSync(asset, js);
    // Both copies are written after the script, so neither is older than the file it stands for.
    fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(js));
    fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(js));
    const page = '<!doctype html><title>Pelmo</title>';
    fs.writeFileSync(path.join(appDir, 'index.html'), page);
    // The different content would give this copy away if it were served. Having been written last
    // it would count as fresh, so its time is moved a minute back.
    fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync('stale'));
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(appDir, 'index.html.gz'), past, past);
    cloud.ctx.settings.appDir = appDir;

    const immutable = 'public, max-age=31536000, immutable';
    // Keyed by the Content-Encoding of the answer; an answer without that header is read as
    // identity.
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      identity: (b) => b,
    };
    // Each row holds the path, the Accept-Encoding sent, then the expected encoding, decoded body,
    // Cache-Control and Vary. In the first row all codings weigh the same and br is chosen. In the
    // second, `q=0` rules br out, so gzip is used.
    const cases: [string, string, string, string, string, string | undefined][] = [
      ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', js, immutable, 'Accept-Encoding'],
      ['/assets/index-AbCd1234.js', 'br;q=0, gzip;q=0.8', 'gzip', js, immutable, 'Accept-Encoding'],
      ['/assets/index-AbCd1234.js', 'identity', 'identity', js, immutable, 'Accept-Encoding'],
      ['/assets/index-AbCd1234.js', '', 'identity', js, immutable, 'Accept-Encoding'],
      // The copy of index.html is older than the page: left over, so never served.
      ['/', 'gzip', 'identity', page, 'no-cache', undefined],
      ['/inbox', 'br, gzip', 'identity', page, 'no-cache', undefined],
    ];
    for (const [url, accept, encoding, body, cache, vary] of cases) {
      const r = await get(`${cloud.urls.base}${url}`, cloud.caCert, { 'accept-encoding': accept });
      const label = `${url} ${accept}`;
      assert.equal(r.status, 200, label);
      assert.equal(r.headers['content-encoding'] ?? 'identity', encoding, label);
      assert.equal(decode[encoding](r.raw).toString(), body, label);
      // The length must be that of the bytes sent, so for a compressed copy it is the compressed
      // size.
      assert.equal(Number(r.headers['content-length']), r.raw.length, label);
      assert.equal(r.headers['cache-control'], cache, label);
      // The script varies by Accept-Encoding even when it is sent plain, since another client may
      // get a copy. The page has no usable copy and carries no Vary.
      assert.equal(r.headers.vary, vary, label);
    }
    const outsideAssets = await get(`${cloud.urls.base}/assets/..%2f..%2f..%2fsecret.txt`, cloud.caCert, {
      'accept-encoding': 'br',
    });
    assert.notEqual(outsideAssets.body, 'nope');
  });
});
