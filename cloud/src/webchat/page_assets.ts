// The customer page: one HTML document, a script bundled from ./page (with the parts only some pages
// load) on first request, one stylesheet.
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, type BuildResult, build, buildSync } from 'esbuild';
import type { HttpRequest } from '../http/router.js';
import type { Logger } from '../log.js';

export interface Asset {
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

/** How the page's host takes files: posted to its API, or to storage by a presigned POST. */
export type UploadKind = 'direct' | 'presigned';

export interface PageSettings {
  live: LiveKind;
  upload: UploadKind;
}

const BUILD: BuildOptions = {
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
};

/** The page's files by name ("index.html", "app.js", its chunks, "app.css"), for these settings. */
function pageFiles(
  bundled: BuildResult,
  html: string,
  css: Buffer,
  settings: PageSettings,
): Map<string, Asset> {
  const scripts = (bundled.outputFiles ?? []).filter((f) => f.path.endsWith('.js'));
  if (!scripts.some((f) => path.basename(f.path) === 'app.js'))
    throw new Error('the web chat script did not build');
  const page = html
    .replace(
      '<meta name="pelmo-live" content="events" />',
      `<meta name="pelmo-live" content="${settings.live}" />`,
    )
    .replace(
      '<meta name="pelmo-upload" content="direct" />',
      `<meta name="pelmo-upload" content="${settings.upload}" />`,
    );
  return new Map([
    ['index.html', { body: Buffer.from(page), type: 'text/html; charset=utf-8' }],
    ['app.css', { body: css, type: 'text/css; charset=utf-8' }],
    ...scripts.map((f): [string, Asset] => [
      path.basename(f.path),
      { body: Buffer.from(f.contents), type: 'text/javascript; charset=utf-8' },
    ]),
  ]);
}

async function buildAssets(settings: PageSettings): Promise<Map<string, Asset>> {
  const [bundled, html, css] = await Promise.all([
    build(BUILD),
    fs.readFile(`${pageDir}index.html`, 'utf8'),
    fs.readFile(`${pageDir}styles.css`),
  ]);
  return pageFiles(bundled, html, css, settings);
}

/** The page built at once, for a host that serves it as files (the AWS stack, at synthesis). */
export function buildPageSync(settings: PageSettings): Map<string, Asset> {
  return pageFiles(
    buildSync(BUILD),
    readFileSync(`${pageDir}index.html`, 'utf8'),
    readFileSync(`${pageDir}styles.css`),
    settings,
  );
}

export function pageAssets(log: Logger, live: LiveKind = 'events') {
  const settings: PageSettings = { live, upload: 'direct' };
  let assets: Promise<Map<string, Asset>> | undefined;
  return async (r: HttpRequest, subpath: string): Promise<boolean> => {
    const method = r.req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return false;
    const key = subpath === '/' ? 'index.html' : subpath.slice(1);
    assets ??= buildAssets(settings).catch((e: Error) => {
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
