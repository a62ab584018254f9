import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { configurationDocument } from './pelmo_config_plugin.js';

export default defineConfig({
  plugins: [react(), configurationDocument()],
  resolve: { tsconfigPaths: true },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1', port: 5173 },
});
