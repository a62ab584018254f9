import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';

// The service worker is written by the build, with the files of the app shell to keep (the page,
// the start-up chunks and what they load at once, the public icons and manifest), the chunks loaded
// on demand to keep once it runs, and a version
// taken from them, so each build replaces the kept shell of the one before.
const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sw.js');
const SW_FILE = 'sw.js';

function filesUnder(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = `${prefix}${e.name}`;
    return e.isDirectory() ? filesUnder(path.join(dir, e.name), `${rel}/`) : [rel];
  });
}

/** The shell's files, relative to the app's base: the entry chunks, their static imports, CSS and assets. */
export function shellFiles(bundle: OutputBundle, publicFiles: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>(['./']);
  const visit = (chunk: OutputChunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    const meta = (
      chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }
    ).viteMetadata;
    for (const css of meta?.importedCss ?? []) files.add(css);
    for (const asset of meta?.importedAssets ?? []) files.add(asset);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  for (const file of publicFiles) files.add(file);
  return [...files].sort();
}

/**
 * The chunks loaded on demand (screens, platform pieces) and their CSS, which the shell does not
 * hold: kept after the worker is in charge, so that a start without a network can open them too.
 */
export function laterFiles(bundle: OutputBundle, shell: readonly string[]): string[] {
  const kept = new Set(shell);
  const files = new Set<string>();
  for (const out of Object.values(bundle)) {
    if (kept.has(out.fileName) || out.fileName.endsWith('.map') || out.fileName === 'index.html') continue;
    if (out.type === 'chunk' || out.fileName.endsWith('.css')) files.add(out.fileName);
  }
  return [...files].sort();
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  const worker = (version: string, files: readonly string[], later: readonly string[] = []) =>
    `const SHELL_VERSION = ${JSON.stringify(version)};\nconst SHELL_FILES = ${JSON.stringify(files)};\nconst LATER_FILES = ${JSON.stringify(later)};\n${fs.readFileSync(TEMPLATE, 'utf8')}`;
  return {
    name: 'pelmo-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    // The development server keeps nothing: every start fetches afresh.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `${config.base}${SW_FILE}`) return next();
        res.setHeader('content-type', 'text/javascript');
        res.end(worker('dev', []));
      });
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        if (config.command !== 'build') return;
        const publicFiles = config.publicDir
          ? filesUnder(config.publicDir).filter((f) => !f.startsWith('.') && f !== SW_FILE)
          : [];
        const files = shellFiles(bundle, publicFiles);
        const hash = createHash('sha256');
        for (const file of files) {
          const out = bundle[file];
          hash.update(file);
          if (out) hash.update(out.type === 'chunk' ? out.code : out.source);
        }
        const html = bundle['index.html'];
        if (html?.type === 'asset') hash.update(html.source);
        this.emitFile({
          type: 'asset',
          fileName: SW_FILE,
          source: worker(hash.digest('hex').slice(0, 16), files, laterFiles(bundle, files)),
        });
      },
    },
  };
}
