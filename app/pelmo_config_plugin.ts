import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// The configuration document is chosen at build time: PELMO_CONFIG names the file
// (the local cloud writes one into its data folder). It is compiled in as a virtual module.
const CONFIG_ID = 'virtual:pelmo-config';

export function configurationDocument(): Plugin {
  return {
    name: 'pelmo-configuration-document',
    resolveId(id) {
      return id === CONFIG_ID ? `\0${CONFIG_ID}` : undefined;
    },
    load(id) {
      if (id !== `\0${CONFIG_ID}`) return undefined;
      const file = process.env.PELMO_CONFIG;
      if (!file) {
        this.warn('PELMO_CONFIG is not set: the app is built without a configuration document');
        return 'export default null;';
      }
      const text = fs.readFileSync(path.resolve(file), 'utf8');
      JSON.parse(text); // fail the build on a broken document
      return `export default ${text};`;
    },
  };
}
