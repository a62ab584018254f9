import type { CloudModule } from '../context.js';

export const meetingsModule: CloudModule = {
  name: 'meetings',
  migrations: [],
  init() {},
};
