import type { CloudModule } from '../context.js';

export const messagingModule: CloudModule = {
  name: 'messaging',
  migrations: [],
  init() {},
};
