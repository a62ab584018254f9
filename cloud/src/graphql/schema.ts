import { readFileSync } from 'node:fs';

/** The API's schema as AppSync deploys it (the production stack reads the same file). */
export const SCHEMA_FILE = new URL('./schema.graphql', import.meta.url);

// AppSync defines its scalars and directives itself and refuses a schema that declares them;
// graphql-js needs them declared.
const APPSYNC_DEFINITIONS = `
scalar AWSDateTime
scalar AWSTimestamp
scalar AWSJSON
scalar AWSEmail
scalar AWSURL
scalar AWSPhone
directive @aws_subscribe(mutations: [String]) on FIELD_DEFINITION
directive @aws_iam on FIELD_DEFINITION | OBJECT
directive @aws_cognito_user_pools(cognito_groups: [String]) on FIELD_DEFINITION | OBJECT
`;

/** The schema the local cloud serves: the shared file plus AppSync's own definitions. */
export const typeDefs = APPSYNC_DEFINITIONS + readFileSync(SCHEMA_FILE, 'utf8');

/** Model name → its table on the data store, for the generic get/list/sync resolvers. */
export const models = [
  ['Tenant', 'Tenants', 'tenants'],
  ['User', 'Users', 'users'],
  ['Contact', 'Contacts', 'contacts'],
  ['Channel', 'Channels', 'channels'],
  ['Meeting', 'Meetings', 'meetings'],
  ['Product', 'Products', 'products'],
  ['ChatBot', 'ChatBots', 'chatBots'],
  ['WhatsappTemplate', 'WhatsappTemplates', 'templates'],
  ['WhatsappImportRecord', 'WhatsappImportRecords', 'imports'],
  ['Note', 'Notes', 'notes'],
] as const;

export type ModelTable = (typeof models)[number][2];
