import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { OutputChunk } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';

// Chunks the first screen fetches by dynamic import as soon as the start-up chunk runs: named in
// index.html as module preloads, they come with the start-up chunk instead of a round trip after it.

const require = createRequire(import.meta.url);

/** The modules Ionic's app element imports as it starts (tap, focus, keyboard, back button). */
export function ionAppStartModules(): RegExp[] {
  const file = require.resolve('@ionic/core/components/ion-app.js');
  const names = [...fs.readFileSync(file, 'utf8').matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/g)].map(
    (m) => m[1],
  );
  return names.map(
    (name) => new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/]${name.replace('.', '\\.')}$`),
  );
}

/** Adds a module preload for every chunk that holds a module matching one of `modules`. */
export function startupPreloads(modules: readonly RegExp[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pelmo-startup-preloads',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((o): o is OutputChunk => o.type === 'chunk');
        const wave = chunks.filter(
          (c) => !c.isEntry && c.moduleIds.some((id) => modules.some((m) => m.test(id.split('?')[0]))),
        );
        return wave.map((c) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${config.base}${c.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
