// The API's schema in the form AppSync generates for models with conflict detection: every model
// carries _version, _deleted and _lastChangedAt; list and sync queries take Model*FilterInput.
const model = (name: string, fields: string) => `
type ${name} {
${fields}
  createdAt: AWSDateTime!
  updatedAt: AWSDateTime!
  _version: Int!
  _deleted: Boolean
  _lastChangedAt: AWSTimestamp!
}
type Model${name}Connection {
  items: [${name}]!
  nextToken: String
  startedAt: AWSTimestamp
}`;

const filter = (name: string, fields: string) => `
input Model${name}FilterInput {
${fields}
  createdAt: ModelStringInput
  updatedAt: ModelStringInput
  _deleted: ModelBooleanInput
  and: [Model${name}FilterInput]
  or: [Model${name}FilterInput]
  not: Model${name}FilterInput
}
input Model${name}ConditionInput {
${fields
  .split('\n')
  .filter((l) => !/^\s*id:/.test(l))
  .join('\n')}
  _deleted: ModelBooleanInput
  and: [Model${name}ConditionInput]
  or: [Model${name}ConditionInput]
  not: Model${name}ConditionInput
}`;

const listing = (name: string, plural: string) => `
  get${name}(id: ID!): ${name}
  list${plural}(filter: Model${name}FilterInput, limit: Int, nextToken: String): Model${name}Connection
  sync${plural}(filter: Model${name}FilterInput, limit: Int, nextToken: String, lastSync: AWSTimestamp): Model${name}Connection`;

export const typeDefs = `
scalar AWSDateTime
scalar AWSTimestamp
scalar AWSJSON
scalar AWSEmail
scalar AWSURL
scalar AWSPhone

enum ModelAttributeTypes {
  binary
  binarySet
  bool
  list
  map
  number
  numberSet
  string
  stringSet
  _null
}

input ModelSizeInput {
  ne: Int
  eq: Int
  le: Int
  lt: Int
  ge: Int
  gt: Int
  between: [Int]
}

input ModelStringInput {
  ne: String
  eq: String
  le: String
  lt: String
  ge: String
  gt: String
  contains: String
  notContains: String
  between: [String]
  beginsWith: String
  attributeExists: Boolean
  attributeType: ModelAttributeTypes
  size: ModelSizeInput
}

input ModelIDInput {
  ne: ID
  eq: ID
  le: ID
  lt: ID
  ge: ID
  gt: ID
  contains: ID
  notContains: ID
  between: [ID]
  beginsWith: ID
  attributeExists: Boolean
  attributeType: ModelAttributeTypes
  size: ModelSizeInput
}

input ModelIntInput {
  ne: Int
  eq: Int
  le: Int
  lt: Int
  ge: Int
  gt: Int
  between: [Int]
  attributeExists: Boolean
  attributeType: ModelAttributeTypes
}

input ModelBooleanInput {
  ne: Boolean
  eq: Boolean
  attributeExists: Boolean
  attributeType: ModelAttributeTypes
}

${model(
  'Tenant',
  `  id: ID!
  name: String!
  avatar: String
  enabledMeeting: Boolean
  appInstanceArn: String`,
)}
${model(
  'User',
  `  id: ID!
  tenantId: ID!
  tenant: Tenant
  name: String
  email: String
  avatar: String
  appInstanceUserArn: String`,
)}
${model(
  'Contact',
  `  id: ID!
  tenantId: ID!
  name: String
  phone: String
  email: String
  notes: String
  tags: String
  userArn: String`,
)}
${model(
  'Channel',
  `  id: ID!
  tenantId: ID!
  arn: String!
  type: String
  status: String
  contactId: ID!
  contact: Contact
  userId: ID
  user: User
  lastMessage: String`,
)}
${model(
  'Meeting',
  `  id: ID!
  tenantId: ID!
  channelId: ID
  data: String`,
)}
${model(
  'Product',
  `  id: ID!
  tenantId: ID!
  title: String
  description: String
  category: String
  currency: String
  price: String
  imageUrl: String
  url: String
  skuCode: String
  stockQuantity: Int`,
)}
${model(
  'ChatBot',
  `  id: ID!
  tenantId: ID!
  title: String
  content: String
  enabled: Boolean`,
)}
${model(
  'WhatsappTemplate',
  `  id: ID!
  tenantId: ID!
  name: String
  paramsData: String
  language: String
  status: String
  header: String
  footer: String
  buttons: String`,
)}
${model(
  'WhatsappImportRecord',
  `  id: ID!
  tenantId: ID!
  channelId: ID!
  phoneNumber: String
  record: String`,
)}

${filter(
  'Tenant',
  `  id: ModelIDInput
  name: ModelStringInput
  enabledMeeting: ModelBooleanInput`,
)}
${filter(
  'User',
  `  id: ModelIDInput
  tenantId: ModelIDInput
  name: ModelStringInput
  email: ModelStringInput
  appInstanceUserArn: ModelStringInput`,
)}
${filter(
  'Contact',
  `  id: ModelIDInput
  tenantId: ModelIDInput
  name: ModelStringInput
  phone: ModelStringInput
  email: ModelStringInput
  notes: ModelStringInput
  tags: ModelStringInput
  userArn: ModelStringInput`,
)}
${filter(
  'Channel',
  `  id: ModelIDInput
  tenantId: ModelIDInput
  arn: ModelStringInput
  type: ModelStringInput
  status: ModelStringInput
  contactId: ModelIDInput
  userId: ModelIDInput
  lastMessage: ModelStringInput`,
)}
${filter(
  'Meeting',
  `  id: ModelIDInput
  tenantId: ModelIDInput
  channelId: ModelIDInput
  data: ModelStringInput`,
)}
${filter(
  'Product',
  `  id: ModelIDInput
  tenantId: ModelIDInput
  title: ModelStringInput
  description: ModelStringInput
  category: ModelStringInput
  currency: ModelStringInput
  price: ModelStringInput
  skuCode: ModelStringInput
  stockQuantity: ModelIntInput`,
)}
${filter(
  'ChatBot',
  `  id: ModelIDInput
  tenantId: ModelIDInput
  title: ModelStringInput
  content: ModelStringInput
  enabled: ModelBooleanInput`,
)}
${filter(
  'WhatsappTemplate',
  `  id: ModelIDInput
  tenantId: ModelIDInput
  name: ModelStringInput
  language: ModelStringInput
  status: ModelStringInput`,
)}
${filter(
  'WhatsappImportRecord',
  `  id: ModelIDInput
  tenantId: ModelIDInput
  channelId: ModelIDInput
  phoneNumber: ModelStringInput`,
)}

input UpdateUserInput {
  id: ID!
  name: String
  avatar: String
  deviceNumber: String
  _version: Int
}

input UpdateChannelInput {
  id: ID!
  status: String
  userId: ID
  _version: Int
}

input UpdateContactInput {
  id: ID!
  name: String
  phone: String
  email: String
  notes: String
  tags: String
  _version: Int
}

input CreateContactInput {
  id: ID
  tenantId: ID!
  name: String!
  phone: String
  email: String
  notes: String
  tags: String
  userArn: String!
}

input CreateChannelInput {
  id: ID
  tenantId: ID!
  arn: String!
  type: String
  status: String
  contactId: ID!
  userId: ID
  lastMessage: String
}

input CreateMeetingInput {
  id: ID
  tenantId: ID!
  channelId: ID
  data: String!
}

type Query {
${listing('Tenant', 'Tenants')}
${listing('User', 'Users')}
${listing('Contact', 'Contacts')}
${listing('Channel', 'Channels')}
${listing('Meeting', 'Meetings')}
${listing('Product', 'Products')}
${listing('ChatBot', 'ChatBots')}
${listing('WhatsappTemplate', 'WhatsappTemplates')}
${listing('WhatsappImportRecord', 'WhatsappImportRecords')}
}

type Mutation {
  updateUser(input: UpdateUserInput!, condition: ModelUserConditionInput): User
  updateChannel(input: UpdateChannelInput!, condition: ModelChannelConditionInput): Channel
  updateContact(input: UpdateContactInput!, condition: ModelContactConditionInput): Contact
  createContact(input: CreateContactInput!, condition: ModelContactConditionInput): Contact
  createChannel(input: CreateChannelInput!, condition: ModelChannelConditionInput): Channel
  createMeeting(input: CreateMeetingInput!, condition: ModelMeetingConditionInput): Meeting
}

type Subscription {
  onCreateChannelByTenantId(tenantId: String!): Channel
  onCreateMeetingByTenantId(tenantId: String!): Meeting
}
`;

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
] as const;

export type ModelTable = (typeof models)[number][2];
