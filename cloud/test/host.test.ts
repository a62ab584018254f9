import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { testCloud } from './helpers.js';

function get(
  url: string,
  ca: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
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
    cloud.ctx.settings.appDir = appDir;
    assert.equal((await get(`${cloud.urls.base}/home`, cloud.caCert)).body, '<h1>app</h1>');
    const outside = await get(`${cloud.urls.base}/%2e%2e/secret.txt`, cloud.caCert);
    assert.notEqual(outside.body, 'nope');
  });
});
