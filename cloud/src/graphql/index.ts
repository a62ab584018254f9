import type { CloudModule } from '../context.js';

export const graphqlModule: CloudModule = {
  name: 'graphql',
  migrations: [],
  init() {},
};
