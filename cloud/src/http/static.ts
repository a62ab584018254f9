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

/** The encodings a build may hold beside a file (`name.br`, `name.gz`), in order of preference. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The encodings an Accept-Encoding header takes (q above 0), by name. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (!q || Number(q.slice(2)) > 0)) out.add(name);
  }
  return out;
}

const isFile = (file: string) =>
  fs.promises.stat(file).then(
    (s) => (s.isFile() ? s : undefined),
    () => undefined,
  );

/**
 * Serves a built single-page app: files by path (never outside the folder), index.html for
 * anything else so client routes survive a reload. A build's precompressed copies are served to
 * browsers that take them; hashed assets are cached for good, everything else revalidated.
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
    if (rel.includes('\0') || (file !== base && !file.startsWith(base + path.sep))) {
      r.res.writeHead(404).end('not found');
      return;
    }
    let stat = await isFile(file);
    if (!stat) {
      file = path.join(base, 'index.html');
      stat = await isFile(file);
      if (!stat) {
        r.res.writeHead(404, { 'content-type': 'text/plain' }).end('the app is not built');
        return;
      }
    }
    const hashed =
      /[.-][A-Za-z0-9_-]{8,}\.(js|css|png|svg|woff2)$/.test(file) &&
      file.includes(`${path.sep}assets${path.sep}`);
    const headers: Record<string, string | number> = {
      'content-type': contentTypeFor(file),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // Copies sit beside the checked file, so they are inside the folder too; one older than its
    // file is left over from an earlier build and not served.
    const accepted = acceptedEncodings(r.req.headers['accept-encoding']?.toString());
    let body = file;
    let size = stat.size;
    let varies = false;
    for (const [encoding, suffix] of ENCODINGS) {
      const copy = await isFile(file + suffix);
      if (!copy || copy.mtimeMs < stat.mtimeMs) continue;
      varies = true;
      if (body === file && accepted.has(encoding)) {
        body = file + suffix;
        size = copy.size;
        headers['content-encoding'] = encoding;
      }
    }
    if (varies) headers.vary = 'Accept-Encoding';
    headers['content-length'] = size;
    r.res.writeHead(200, headers);
    if (r.req.method === 'HEAD') {
      r.res.end();
      return;
    }
    fs.createReadStream(body)
      .on('error', () => r.res.destroy())
      .pipe(r.res);
  };
}
