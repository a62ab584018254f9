// The customer page: one HTML document, one script bundled from ./page on first request, one stylesheet.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { HttpRequest } from '../http/router.js';
import type { Logger } from '../log.js';

interface Asset {
  body: Buffer;
  type: string;
}

const pageDir = fileURLToPath(new URL('./page/', import.meta.url));

// No inline script or style anywhere; media may come from other https hosts (product and template pictures).
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data: blob:",
  "media-src 'self' https: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Where the page's live messages come from: this cloud's event stream, or Chime messaging sessions. */
export type LiveKind = 'events' | 'chime';

async function buildAssets(live: LiveKind): Promise<Map<string, Asset>> {
  const bundled = await build({
    entryPoints: [`${pageDir}main.ts`],
    bundle: true,
    alias: { '@aws-sdk/client-chime-sdk-messaging': `${pageDir}sdk_stub.ts` },
    // The Chime SDK's modules name Node's `global`.
    define: { global: 'globalThis' },
    write: false,
    format: 'esm',
    // Parts only some pages use (the Chime messaging session) load on demand.
    splitting: true,
    outdir: pageDir,
    entryNames: 'app',
    chunkNames: '[name]-[hash]',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const scripts = bundled.outputFiles.filter((f) => f.path.endsWith('.js'));
  if (!scripts.some((f) => path.basename(f.path) === 'app.js'))
    throw new Error('the web chat script did not build');
  const [html, css] = await Promise.all([
    fs.readFile(`${pageDir}index.html`, 'utf8'),
    fs.readFile(`${pageDir}styles.css`),
  ]);
  const page = html.replace(
    '<meta name="pelmo-live" content="events" />',
    `<meta name="pelmo-live" content="${live}" />`,
  );
  return new Map([
    ['/', { body: Buffer.from(page), type: 'text/html; charset=utf-8' }],
    ['/app.css', { body: css, type: 'text/css; charset=utf-8' }],
    ...scripts.map((f): [string, Asset] => [
      `/${path.basename(f.path)}`,
      { body: Buffer.from(f.contents), type: 'text/javascript; charset=utf-8' },
    ]),
  ]);
}

export function pageAssets(log: Logger, live: LiveKind = 'events') {
  let assets: Promise<Map<string, Asset>> | undefined;
  return async (r: HttpRequest, subpath: string): Promise<boolean> => {
    const method = r.req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return false;
    const key = subpath === '/index.html' ? '/' : subpath;
    assets ??= buildAssets(live).catch((e: Error) => {
      assets = undefined;
      log.error(`web chat page did not build: ${e.message}`);
      throw e;
    });
    const asset = (await assets).get(key);
    if (!asset) return false;
    r.res.writeHead(200, {
      'content-type': asset.type,
      'content-length': asset.body.length,
      'cache-control': 'no-cache',
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), microphone=(self)',
      'cross-origin-opener-policy': 'same-origin',
    });
    r.res.end(method === 'HEAD' ? undefined : asset.body);
    return true;
  };
}
