import type { CloudModule } from '../context.js';

export const identityModule: CloudModule = {
  name: 'identity',
  migrations: [],
  init() {},
};
