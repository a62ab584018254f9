import type { CloudModule } from '../context.js';

export const restModule: CloudModule = {
  name: 'rest',
  migrations: [],
  init() {},
};
