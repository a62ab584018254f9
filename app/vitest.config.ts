import { execSync } from 'node:child_process';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { configurationDocument } from './pelmo_config_plugin.js';
import { cloudCommands } from './test/cloud_commands.js';
import { nativeSourceCommands } from './test/native_sources.js';

// Debian's Chromium, never a downloaded browser.
const chromium =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser').toString().trim();

export default defineConfig({
  plugins: [react(), configurationDocument()],
  resolve: { tsconfigPaths: true, dedupe: ['react', 'react-dom'] },
  // Optimised up front: a re-optimisation in the middle of a run loads a second copy of React.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react/jsx-runtime',
      'react-dom',
      'react-dom/client',
      '@capacitor/core',
      '@capacitor/preferences',
      '@capacitor/app',
      '@ionic/react',
      'aws-amplify',
      'aws-amplify/auth',
      'aws-amplify/api',
      'aws-amplify/storage',
      'react-phone-number-input',
      'react-phone-number-input/flags',
      'libphonenumber-js',
      '@capacitor/push-notifications',
      '@aws-sdk/client-chime-sdk-messaging',
      'aws-amplify/utils',
      'ionicons',
      'ionicons/icons',
      'linkify-react',
      'linkifyjs',
      'react-virtuoso',
      'pinyin-pro',
      'uuid',
      'aws-amplify/auth/cognito',
      'amazon-chime-sdk-js',
      '@capacitor/camera',
      '@capacitor/screen-orientation',
      '@capacitor/status-bar',
      '@aparajita/capacitor-secure-storage',
    ],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    // One local cloud for the tests that talk to a real backend (services, uploads).
    globalSetup: ['./test/cloud_global_setup.ts'],
    browser: {
      enabled: true,
      headless: true,
      // The local cloud's certificate comes from its own authority.
      provider: playwright({
        launchOptions: { executablePath: chromium, args: ['--ignore-certificate-errors'] },
        // The agents' own zone: a mix-up of local and UTC time shows as a wrong hour or day.
        contextOptions: { timezoneId: 'Asia/Hong_Kong' },
      }),
      instances: [{ browser: 'chromium' }],
      commands: { ...cloudCommands, ...nativeSourceCommands },
      screenshotFailures: false,
    },
  },
});
