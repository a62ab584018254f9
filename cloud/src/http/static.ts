import fs from 'node:fs';
import path from 'node:path';
import type { HttpRequest } from './router.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export const contentTypeFor = (file: string) =>
  TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * Serves a built single-page app: files by path (never outside the folder), index.html for
 * anything else so client routes survive a reload.
 */
export function serveStatic(root: () => string | undefined) {
  return async (r: HttpRequest) => {
    const dir = root();
    if (!dir || (r.req.method !== 'GET' && r.req.method !== 'HEAD')) {
      r.res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const base = path.resolve(dir);
    let rel: string;
    try {
      rel = decodeURIComponent(r.url.pathname);
    } catch {
      r.res.writeHead(400).end('bad path');
      return;
    }
    let file = path.resolve(base, `.${rel}`);
    if (file !== base && !file.startsWith(base + path.sep)) {
      r.res.writeHead(404).end('not found');
      return;
    }
    let stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) {
      file = path.join(base, 'index.html');
      stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat?.isFile()) {
        r.res.writeHead(404, { 'content-type': 'text/plain' }).end('the app is not built');
        return;
      }
    }
    const hashed =
      /[.-][A-Za-z0-9_-]{8,}\.(js|css|png|svg|woff2)$/.test(file) &&
      file.includes(`${path.sep}assets${path.sep}`);
    r.res.writeHead(200, {
      'content-type': contentTypeFor(file),
      'content-length': stat.size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (r.req.method === 'HEAD') {
      r.res.end();
      return;
    }
    fs.createReadStream(file).pipe(r.res);
  };
}
