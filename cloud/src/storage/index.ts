import type { CloudModule } from '../context.js';

export const storageModule: CloudModule = {
  name: 'storage',
  migrations: [],
  init() {},
};
