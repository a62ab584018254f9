import type { CloudModule } from '../context.js';

export const webchatModule: CloudModule = {
  name: 'webchat',
  migrations: [],
  init() {},
};
