import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { chimeSdkWithoutMessaging } from './chime_sdk_plugin.js';
import { configurationDocument } from './pelmo_config_plugin.js';
import { precompress } from './precompress_plugin.js';
import { ionAppStartModules, startupPreloads } from './preload_plugin.js';
import { srpModPow } from './srp_plugin.js';
import { serviceWorker } from './sw_plugin.js';

export default defineConfig({
  plugins: [
    react(),
    configurationDocument(),
    chimeSdkWithoutMessaging(),
    srpModPow(),
    // The preferences are read before the first screen; Ionic's app element loads its helpers then;
    // the sign-in steps are the login's next need.
    startupPreloads([
      /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
      /[\\/]src[\\/]services[\\/]sign_in_steps\.ts$/,
      ...ionAppStartModules(),
    ]),
    serviceWorker(),
    precompress(),
  ],
  resolve: { tsconfigPaths: true },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no `sideEffects`, so every component @ionic/react can reach would
        // stay in the bundle. Its component modules only define elements when used; their CSS is kept.
        moduleSideEffects: (id: string) =>
          /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) && !id.endsWith('.css')
            ? false
            : undefined,
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
