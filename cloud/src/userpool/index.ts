import type { CloudModule } from '../context.js';

export const userpoolModule: CloudModule = {
  name: 'userpool',
  migrations: [],
  init() {},
};
