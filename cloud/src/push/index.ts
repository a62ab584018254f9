import type { CloudModule } from '../context.js';

export const pushModule: CloudModule = {
  name: 'push',
  migrations: [],
  init() {},
};
