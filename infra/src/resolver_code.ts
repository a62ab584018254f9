// The AppSync JavaScript resolvers (APPSYNC_JS). Each is built from these templates with its model's
// constants in front. Every root field reads the tenant from the caller's token alone; link fields
// read it from the parent record, which a root field already scoped.

export interface ModelSpec {
  /**
   * Looked up by exact text: listCode uses it as the key into EXTRA_INDEXES, and linkCode matches
   * LinkSpec.model against it.
   */
  name: string;
  plural: string;
  /** The record's tenant attribute ("id" for the tenant itself). */
  tenantKey: 'tenantId' | 'id';
}

/**
 * Tenant is the one entry keyed by "id", which makes listCode read a single record instead of
 * querying an index. A model used in LINKS has to appear here, or linkCode fails while building
 * its resolver.
 */
export const MODELS: ModelSpec[] = [
  { name: 'Tenant', plural: 'Tenants', tenantKey: 'id' },
  { name: 'User', plural: 'Users', tenantKey: 'tenantId' },
  { name: 'Contact', plural: 'Contacts', tenantKey: 'tenantId' },
  { name: 'Channel', plural: 'Channels', tenantKey: 'tenantId' },
  { name: 'Meeting', plural: 'Meetings', tenantKey: 'tenantId' },
  { name: 'Product', plural: 'Products', tenantKey: 'tenantId' },
  { name: 'ChatBot', plural: 'ChatBots', tenantKey: 'tenantId' },
  { name: 'WhatsappTemplate', plural: 'WhatsappTemplates', tenantKey: 'tenantId' },
  { name: 'WhatsappImportRecord', plural: 'WhatsappImportRecords', tenantKey: 'tenantId' },
  { name: 'Note', plural: 'Notes', tenantKey: 'tenantId' },
];

/** Indexes beyond the tenant's own list: the channel lists' status filter and the import log's channel. */
export const EXTRA_INDEXES: Record<string, { index: string; key: string }[]> = {
  Channel: [
    { index: 'byTenantStatus', key: 'status' },
    { index: 'byArn', key: 'arn' },
  ],
  WhatsappImportRecord: [{ index: 'byTenantChannel', key: 'channelId' }],
  Note: [{ index: 'byTenantChannel', key: 'channelId' }],
};

/**
 * Source text placed at the head of the resolvers, so a change here changes them all.
 * util.unauthorized and util.error end the evaluation, so code after callerTenant can count on a
 * tenant, and code after failOn on a request without an error. A caller with no claims, such as
 * one signing with IAM, is refused by callerTenant. failOn gives a failed condition one fixed type
 * and message, and passes other errors on with their own. parsed exists because the util.transform
 * helpers return their expressions as JSON text.
 */
export const PRELUDE = `import { util, extensions, runtime } from '@aws-appsync/utils';

function callerTenant(ctx) {
  const claims = ctx.identity && ctx.identity.claims;
  const tenantId = claims ? claims['custom:tenant_id'] : undefined;
  if (!tenantId) util.unauthorized();
  return tenantId;
}

function served(item) {
  if (!item) return null;
  return { ...item, _deleted: item._deleted ? true : null };
}

function failOn(ctx) {
  if (!ctx.error) return;
  if (ctx.error.type === 'DynamoDB:ConditionalCheckFailedException')
    util.error('The conditional request failed', 'ConditionalCheckFailedException');
  util.error(ctx.error.message, ctx.error.type);
}

function parsed(expression) {
  return JSON.parse(expression);
}
`;

/**
 * Turns build-time values into declarations in the resolver's source: { SYNC: true, ID_KEY:
 * 'userId' } gives const SYNC = true; and const ID_KEY = "userId"; on two lines. JSON.stringify
 * does the quoting, so values must be plain data; a function or a Date would not survive.
 */
const constants = (values: Record<string, unknown>) =>
  Object.entries(values)
    .map(([k, v]) => `const ${k} = ${JSON.stringify(v)};`)
    .join('\n');

/**
 * The request handler calls callerTenant only to refuse a caller without a tenant before the table
 * is read. Ownership can be tested only in the response, once the record is there. For Tenant the
 * compared attribute is the record's own id, so a caller can get just their own tenant.
 */
export function getCode(m: ModelSpec): string {
  return `${PRELUDE}
${constants({ TENANT_KEY: m.tenantKey })}

export function request(ctx) {
  callerTenant(ctx);
  return { operation: 'GetItem', key: util.dynamodb.toMapValues({ id: ctx.args.id }) };
}

export function response(ctx) {
  failOn(ctx);
  const item = ctx.result;
  // Another tenant's record reads as missing.
  if (!item || item[TENANT_KEY] !== callerTenant(ctx)) return null;
  return served(item);
}
`;
}

/** list… and sync…: a query of the caller's tenant, on the narrowest index the filter allows. */
export function listCode(m: ModelSpec, sync: boolean): string {
  // A caller has exactly one tenant record, so the list is a read by key with at most one item and
  // no further page. The index query below would not fit: this model has no tenantId to query on.
  if (m.tenantKey === 'id') {
    return `${PRELUDE}
${constants({ SYNC: sync })}

export function request(ctx) {
  return { operation: 'GetItem', key: util.dynamodb.toMapValues({ id: callerTenant(ctx) }) };
}

export function response(ctx) {
  failOn(ctx);
  const items = ctx.result ? [served(ctx.result)] : [];
  return { items, nextToken: null, startedAt: SYNC ? util.time.nowEpochMilliSeconds() : null };
}
`;
  }
  // Only indexes whose name starts with byTenant are offered, as the key expression always begins
  // with the tenant; byArn is left out. For Channel, { status: { eq: "open" }, userId: { eq: "u1"
  // } } queries byTenantStatus with status in the key and leaves userId as the filter. A second
  // operator on status keeps it in the filter, on byTenant. A missing limit becomes 100, and 5000
  // becomes 1000. DynamoDB applies the limit before the filter, so a page may be short or empty
  // and still carry a nextToken.
  return `${PRELUDE}
${constants({ SYNC: sync, KEYED: EXTRA_INDEXES[m.name]?.filter((i) => i.index.startsWith('byTenant')) ?? [] })}

export function request(ctx) {
  const tenantId = callerTenant(ctx);
  const args = ctx.args;
  const limit = args.limit === undefined || args.limit === null ? 100 : args.limit;
  if (limit < 1) util.error('Limit must be greater than or equal to 1.', 'BadRequestException');
  const names = { '#tenant': 'tenantId' };
  const values = { ':tenant': tenantId };
  let index = 'byTenant';
  let expression = '#tenant = :tenant';
  const given = args.filter;
  // The tenant is the key: an equality on it is either the caller's own (nothing to filter) or
  // another's (nothing to find). DynamoDB refuses key attributes in a filter.
  if (given && given.tenantId) {
    const onTenant = given.tenantId;
    if (Object.keys(onTenant).length !== 1 || typeof onTenant.eq !== 'string')
      util.error('a filter on tenantId takes eq only', 'BadRequestException');
    if (onTenant.eq !== tenantId) runtime.earlyReturn({ items: [], nextToken: null, startedAt: SYNC ? util.time.nowEpochMilliSeconds() : null });
  }
  // A top-level equality alone on an indexed field becomes part of the key, and leaves the filter.
  const keyed = KEYED.find(
    (k) => given && given[k.key] && Object.keys(given[k.key]).length === 1 && typeof given[k.key].eq === 'string',
  );
  if (keyed) {
    index = keyed.index;
    names['#key'] = keyed.key;
    values[':key'] = given[keyed.key].eq;
    expression = expression + ' AND #key = :key';
  }
  let filter = null;
  if (given) {
    const rest = {};
    Object.keys(given).forEach((field) => {
      if (field !== 'tenantId' && !(keyed && field === keyed.key)) rest[field] = given[field];
    });
    if (Object.keys(rest).length > 0) filter = rest;
  }
  if (SYNC && typeof args.lastSync === 'number') {
    const since = { _lastChangedAt: { ge: args.lastSync } };
    filter = filter ? { and: [filter, since] } : since;
  }
  const query = {
    operation: 'Query',
    index,
    query: { expression, expressionNames: names, expressionValues: util.dynamodb.toMapValues(values) },
    limit: Math.min(limit, 1000),
  };
  if (args.nextToken) query.nextToken = args.nextToken;
  if (filter) query.filter = parsed(util.transform.toDynamoDBFilterExpression(filter));
  return query;
}

export function response(ctx) {
  failOn(ctx);
  return {
    items: ctx.result.items.map(served),
    nextToken: ctx.result.nextToken || null,
    startedAt: SYNC ? util.time.nowEpochMilliSeconds() : null,
  };
}
`;
}

/**
 * One mutation as data, from which mutationCode writes the resolver.
 */
export interface MutationSpec {
  field: string;
  model: string;
  /**
   * Also decides who may call: create goes through backendTenant and needs an IAM identity, update
   * goes through callerTenant and needs a token with a tenant claim.
   */
  kind: 'update' | 'create';
  /**
   * The attributes taken from the input; others in it are ignored. A null is skipped on create,
   * but on update it is written as a null value, except for name, which is refused.
   */
  fields: string[];
  /** Who may write: "self" for the agent's own record; "claimOnly" when userId may name only the caller. */
  rule?: 'self' | 'claimOnly';
  /**
   * Read on create only. Inputs are laid over them, and a null input does not replace a default:
   * createChannel with status null still stores "open".
   */
  defaults?: Record<string, string | null>;
  /**
   * Read on create only. Undefined and null are refused; an empty string passes.
   */
  required?: string[];
}

/**
 * The field lists are the boundary of what an input can change, so tenantId, _version and the
 * timestamps must stay out of them. Under claimOnly, userId may be left out or name the caller,
 * while null is refused. A write with status "progress", or with no status, also requires that the
 * channel is not in progress with someone else; a write with another status, such as closing,
 * skips that test.
 */
export const MUTATIONS: MutationSpec[] = [
  {
    field: 'updateUser',
    model: 'User',
    kind: 'update',
    fields: ['name', 'avatar', 'deviceNumber', 'messageNotifications', 'videoCallNotifications'],
    rule: 'self',
  },
  {
    field: 'updateChannel',
    model: 'Channel',
    kind: 'update',
    fields: ['status', 'userId'],
    rule: 'claimOnly',
  },
  {
    field: 'updateContact',
    model: 'Contact',
    kind: 'update',
    fields: ['name', 'phone', 'email', 'notes', 'tags'],
  },
  {
    field: 'createContact',
    model: 'Contact',
    kind: 'create',
    fields: ['name', 'phone', 'email', 'notes', 'tags', 'userArn'],
    required: ['name', 'userArn'],
  },
  {
    field: 'createChannel',
    model: 'Channel',
    kind: 'create',
    fields: ['arn', 'type', 'status', 'contactId', 'userId', 'lastMessage'],
    defaults: { type: '0', status: 'open' },
    required: ['arn', 'contactId'],
  },
  {
    field: 'createMeeting',
    model: 'Meeting',
    kind: 'create',
    fields: ['channelId', 'data'],
    required: ['data'],
  },
];

/**
 * Reads the tenant from the input because an IAM identity carries no tenant claim. A caller with
 * claims came with a user token and is turned away, so no agent can name a tenant through this
 * path. accountId is what marks the identity as IAM.
 */
const BACKEND_TENANT = `// Records the app never creates itself: only the backend's own functions, signing with IAM, may.
function backendTenant(ctx) {
  const identity = ctx.identity;
  if (!identity || identity.claims || !identity.accountId) util.unauthorized();
  const tenantId = ctx.args.input.tenantId;
  if (!tenantId) util.error('tenantId is required', 'BadRequestException');
  return tenantId;
}
`;

/**
 * Both kinds bump the record's bookkeeping: create starts _version at 1 and update adds 1 to it,
 * and each sets _lastChangedAt, the attribute that sync queries filter on. An update that skipped
 * it would stay invisible to clients syncing from an earlier time.
 */
export function mutationCode(s: MutationSpec): string {
  if (s.kind === 'create') {
    // The item is layered: defaults first, then tenant and bookkeeping, then the listed inputs,
    // with later layers winning. The backend may supply its own id; a repeat with the same id then
    // fails attribute_not_exists and surfaces as ConditionalCheckFailedException instead of
    // overwriting the first record. Without an id each call creates a new record.
    return `${PRELUDE}
${constants({ FIELDS: s.fields, DEFAULTS: s.defaults ?? {}, REQUIRED: s.required ?? [] })}

${BACKEND_TENANT}
export function request(ctx) {
  const tenantId = backendTenant(ctx);
  const input = ctx.args.input;
  REQUIRED.forEach((f) => {
    if (input[f] === undefined || input[f] === null) util.error(f + ' is required', 'BadRequestException');
  });
  const now = util.time.nowISO8601();
  const item = { ...DEFAULTS, tenantId, createdAt: now, updatedAt: now, _version: 1, _lastChangedAt: util.time.nowEpochMilliSeconds() };
  FIELDS.forEach((f) => {
    if (input[f] !== undefined && input[f] !== null) item[f] = input[f];
  });
  return {
    operation: 'PutItem',
    key: util.dynamodb.toMapValues({ id: input.id || util.autoId() }),
    attributeValues: util.dynamodb.toMapValues(item),
    condition: { expression: 'attribute_not_exists(id)' },
  };
}

export function response(ctx) {
  failOn(ctx);
  return served(ctx.result);
}
`;
  }
  // Names and values are collected together with the clause that uses them, since DynamoDB refuses
  // unused placeholders; the #f_ prefix also avoids reserved words such as name and status. Input
  // { id, name: "Ana", _version: 3 } adds #f_name = :f_name to the SET list and #expected =
  // :expected to the condition. The stored version goes from 3 to 4, so a second writer still
  // sending 3 fails. The caller's own condition is joined with AND, both sides in parentheses, so
  // an OR inside it cannot loosen the tenant check.
  return `${PRELUDE}
${constants({ FIELDS: s.fields, RULE: s.rule ?? null })}

export function request(ctx) {
  const tenantId = callerTenant(ctx);
  const input = ctx.args.input;
  if (RULE === 'self' && input.id !== ctx.identity.sub) util.unauthorized();
  // An agent claims, closes or reopens a channel for themself only.
  if (RULE === 'claimOnly' && input.userId !== undefined && input.userId !== ctx.identity.sub) util.unauthorized();
  if (input.name === null) util.error('name cannot be null', 'BadRequestException');
  const setNames = { '#updatedAt': 'updatedAt', '#changed': '_lastChangedAt', '#version': '_version' };
  const setValues = { ':now': util.time.nowISO8601(), ':changed': util.time.nowEpochMilliSeconds(), ':one': 1 };
  const sets = ['#updatedAt = :now', '#changed = :changed'];
  FIELDS.forEach((f) => {
    if (input[f] === undefined) return;
    setNames['#f_' + f] = f;
    setValues[':f_' + f] = input[f];
    sets.push('#f_' + f + ' = :f_' + f);
  });
  const whenNames = { '#tenant': 'tenantId' };
  const whenValues = { ':tenant': tenantId };
  let when = 'attribute_exists(id) AND #tenant = :tenant';
  if (typeof input._version === 'number') {
    whenNames['#expected'] = '_version';
    whenValues[':expected'] = input._version;
    when = when + ' AND #expected = :expected';
  }
  // A write that leaves the channel in Progress never takes it from another agent.
  if (RULE === 'claimOnly' && (input.status === 'progress' || input.status === undefined)) {
    whenNames['#status'] = 'status';
    whenNames['#holder'] = 'userId';
    whenValues[':progress'] = 'progress';
    whenValues[':caller'] = ctx.identity.sub;
    whenValues[':nullType'] = 'NULL';
    when = when + ' AND (#status <> :progress OR attribute_not_exists(#holder) OR attribute_type(#holder, :nullType) OR #holder = :caller)';
  }
  let condition = { expression: when, expressionNames: whenNames, expressionValues: util.dynamodb.toMapValues(whenValues) };
  if (ctx.args.condition) {
    const extra = parsed(util.transform.toDynamoDBConditionExpression(ctx.args.condition));
    condition = {
      expression: '(' + condition.expression + ') AND (' + extra.expression + ')',
      expressionNames: { ...condition.expressionNames, ...extra.expressionNames },
      expressionValues: { ...condition.expressionValues, ...extra.expressionValues },
    };
  }
  return {
    operation: 'UpdateItem',
    key: util.dynamodb.toMapValues({ id: input.id }),
    update: {
      expression: 'SET ' + sets.join(', ') + ' ADD #version :one',
      expressionNames: setNames,
      expressionValues: util.dynamodb.toMapValues(setValues),
    },
    condition,
  };
}

export function response(ctx) {
  failOn(ctx);
  return served(ctx.result);
}
`;
}

/**
 * recordChannelMessage: the backend's stream function sets a channel's last message through the API,
 * so the agents' subscription hears it. An older message than the one recorded changes nothing.
 */
export function recordChannelMessageCode(): string {
  // The condition compares the stored lastMessageAt with the incoming updatedAt. With 10:05
  // stored, a message from 10:03 fails and reaches the backend as ConditionalCheckFailedException,
  // which it has to expect; an equal time passes, so a retry of the same message succeeds. The
  // times compare as strings, so they must share one format and zone. DynamoDB takes one set of
  // placeholders per update, so #tenant and :tenant are declared beside the update though only the
  // condition uses them.
  return `${PRELUDE}
${BACKEND_TENANT}
export function request(ctx) {
  const tenantId = backendTenant(ctx);
  const input = ctx.args.input;
  return {
    operation: 'UpdateItem',
    key: util.dynamodb.toMapValues({ id: input.id }),
    update: {
      expression: 'SET #last = :last, #at = :at, #updatedAt = :at, #changed = :changed ADD #version :one',
      expressionNames: { '#last': 'lastMessage', '#at': 'lastMessageAt', '#updatedAt': 'updatedAt', '#changed': '_lastChangedAt', '#version': '_version', '#tenant': 'tenantId' },
      expressionValues: util.dynamodb.toMapValues({ ':last': input.lastMessage, ':at': input.updatedAt, ':changed': util.time.nowEpochMilliSeconds(), ':one': 1, ':tenant': tenantId }),
    },
    condition: { expression: 'attribute_exists(id) AND #tenant = :tenant AND (attribute_not_exists(#at) OR #at <= :at)' },
  };
}

export function response(ctx) {
  failOn(ctx);
  return served(ctx.result);
}
`;
}

/** updateStoreHours: the caller's own tenant record, whatever the input names. */
export function storeHoursCode(): string {
  // The key is the tenant from the token, so the input cannot point at another store. A null or
  // missing storeHours removes the attribute; a string is checked and then stored as sent,
  // untrimmed. #hours appears in either the SET or the REMOVE clause, so its name is always used,
  // while :hours is added only for SET. The brace test screens out plain text, but "{bad}" still
  // reaches the parser and fails there. A day of 7 is refused, as the range is 0 to 6.
  return `${PRELUDE}
const MAX_TEXT = 8192;

function checkHours(text) {
  if (text.length > MAX_TEXT) util.error('storeHours is too long', 'BadRequestException');
  // APPSYNC_JS has no try/catch: only a text shaped like an object reaches the parser.
  const trimmed = text.trim();
  if (trimmed.charAt(0) !== '{' || trimmed.charAt(trimmed.length - 1) !== '}')
    util.error('storeHours is not JSON', 'BadRequestException');
  const hours = JSON.parse(trimmed);
  if (!hours || typeof hours.timeZone !== 'string' || !Array.isArray(hours.days))
    util.error('storeHours is {"timeZone", "days": [...]}', 'BadRequestException');
  hours.days.forEach((d) => {
    if (!d || typeof d.day !== 'number' || d.day < 0 || d.day > 6 || !Array.isArray(d.ranges))
      util.error('a day is {"day": 0 to 6, "ranges": [...]}', 'BadRequestException');
  });
}

export function request(ctx) {
  const tenantId = callerTenant(ctx);
  const text = ctx.args.input.storeHours;
  if (typeof text === 'string') checkHours(text);
  const values = { ':now': util.time.nowISO8601(), ':changed': util.time.nowEpochMilliSeconds(), ':one': 1 };
  let sets = '#updatedAt = :now, #changed = :changed';
  let removes = '';
  if (typeof text === 'string') {
    values[':hours'] = text;
    sets = sets + ', #hours = :hours';
  } else {
    removes = ' REMOVE #hours';
  }
  return {
    operation: 'UpdateItem',
    key: util.dynamodb.toMapValues({ id: tenantId }),
    update: {
      expression: 'SET ' + sets + removes + ' ADD #version :one',
      expressionNames: { '#updatedAt': 'updatedAt', '#changed': '_lastChangedAt', '#version': '_version', '#hours': 'storeHours' },
      expressionValues: util.dynamodb.toMapValues(values),
    },
    condition: { expression: 'attribute_exists(id)' },
  };
}

export function response(ctx) {
  failOn(ctx);
  return served(ctx.result);
}
`;
}

/** Conversations a search reads per call, newest first: one BatchGetItem of their contacts. */
export const SEARCH_SCAN = 100;

/**
 * searchChannels, as a pipeline: the caller's check, one page of the tenant's conversations
 * (searchPageCode), and the match against their contacts (searchMatchCode). Contacts' name, phone
 * and e-mail only: message texts live in Chime SDK messaging and need a search index (see README).
 */
export function searchCode(): string {
  // Passes nothing on; its request only turns away a caller without a tenant before the first
  // read. The response is what page() in searchMatchCode built.
  return `${PRELUDE}
export function request(ctx) {
  callerTenant(ctx);
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
`;
}

/**
 * A cursor holds the tenant, the query, the DynamoDB token its page was read with (null for the
 * first page) and how many conversations of that page are already done. Say 20 matches are wanted
 * and the 20th sits at index 36: the loop stops at 37, and the cursor keeps the same token with 37
 * added to the earlier skip. Once a page is used up, the cursor takes the next token and a skip of
 * 0. readCursor returns null for text without braces because a parse error cannot be caught.
 */
const SEARCH_CURSOR = `
function readCursor(token) {
  const text = util.base64Decode(token);
  if (text.charAt(0) !== '{' || text.charAt(text.length - 1) !== '}') return null;
  return JSON.parse(text);
}

function makeCursor(s, start, skip) {
  return util.base64Encode(JSON.stringify({ t: s.tenantId, q: s.query, k: start, s: skip }));
}
`;

/**
 * Reads a full page of SEARCH_SCAN conversations however few results are asked for, because
 * matches are known only after the contacts are read. ctx.stash.search carries the checked
 * arguments to searchMatchCode, and the response adds channels and next to it. Resuming inside a
 * page reads that page again and slices off the first skip entries.
 */
export function searchPageCode(): string {
  // SCAN must not exceed 100, the most keys one BatchGetItem takes, since each conversation may
  // bring its own contact. A missing limit gives 20 results and 500 is cut to 100. The query is
  // trimmed before it is compared with the cursor, so extra spaces around it do not spoil a token.
  return `${PRELUDE}
${constants({ SCAN: SEARCH_SCAN, MAX_QUERY: 100, DEFAULT_LIMIT: 20, MAX_LIMIT: 100 })}
${SEARCH_CURSOR}
export function request(ctx) {
  const tenantId = callerTenant(ctx);
  const args = ctx.args;
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  if (!query) util.error('query must not be empty', 'BadRequestException');
  if (query.length > MAX_QUERY) util.error('query holds at most ' + MAX_QUERY + ' characters', 'BadRequestException');
  const limit = args.limit === undefined || args.limit === null ? DEFAULT_LIMIT : args.limit;
  if (limit < 1) util.error('Limit must be greater than or equal to 1.', 'BadRequestException');
  let start = null;
  let skip = 0;
  if (typeof args.nextToken === 'string') {
    // Good only for the tenant and the query that made it.
    const cursor = readCursor(args.nextToken);
    if (!cursor || cursor.t !== tenantId || cursor.q !== query || typeof cursor.s !== 'number')
      util.error('Invalid pagination token given.', 'BadRequestException');
    start = cursor.k;
    skip = cursor.s;
  }
  ctx.stash.search = { tenantId, query, size: Math.min(limit, MAX_LIMIT), start, skip };
  const read = {
    operation: 'Query',
    index: 'byTenant',
    query: {
      expression: '#tenant = :tenant',
      expressionNames: { '#tenant': 'tenantId' },
      expressionValues: util.dynamodb.toMapValues({ ':tenant': tenantId }),
    },
    scanIndexForward: false,
    limit: SCAN,
  };
  if (start) read.nextToken = start;
  return read;
}

export function response(ctx) {
  failOn(ctx);
  const s = ctx.stash.search;
  s.channels = (ctx.result.items || []).slice(s.skip);
  s.next = ctx.result.nextToken || null;
  return null;
}
`;
}

/** The match: the contacts of the page's conversations, read in one call, against the query. */
export function searchMatchCode(contactTable: string): string {
  // Name is tried first, then phone, then e-mail, and the first hit sets matchedField. The query
  // "555-12" becomes 55512 and is found in "+1 (555) 120 00", whose digits are 155512000; "12" has
  // under three digits and matches only as written. Contact ids are deduplicated because
  // BatchGetItem refuses repeated keys, and with none at all page() runs without a read. A result
  // may hold few items or none and still have a nextToken, so a client has to continue until it is
  // null.
  return `${PRELUDE}
${constants({ CONTACT_TABLE: contactTable })}
${SEARCH_CURSOR}
const DIGITS = '0123456789';

function digitsOf(text) {
  let out = '';
  for (const c of text.split('')) if (DIGITS.indexOf(c) >= 0) out = out + c;
  return out;
}

// A query that looks like (part of) a phone number also matches numbers written with spaces or dashes.
function phoneDigits(query) {
  for (const c of query.split('')) if (DIGITS.indexOf(c) < 0 && ' +()-'.indexOf(c) < 0) return null;
  const digits = digitsOf(query);
  return digits.length >= 3 ? digits : null;
}

function holds(value, needle) {
  return typeof value === 'string' && value.toLowerCase().indexOf(needle) >= 0;
}

function matchOf(contact, needle, digits) {
  if (!contact) return null;
  if (holds(contact.name, needle)) return { field: 'name', text: contact.name };
  if (holds(contact.phone, needle) || (digits && typeof contact.phone === 'string' && digitsOf(contact.phone).indexOf(digits) >= 0))
    return { field: 'phone', text: contact.phone };
  if (holds(contact.email, needle)) return { field: 'email', text: contact.email };
  return null;
}

function page(s, contacts) {
  const needle = s.query.toLowerCase();
  const digits = phoneDigits(s.query);
  const items = [];
  let resumeAt = -1;
  let at = 0;
  for (const channel of s.channels) {
    if (items.length === s.size) {
      resumeAt = at;
      break;
    }
    // Only the caller's conversations, with their own store's contact.
    if (channel.tenantId === s.tenantId) {
      const m = matchOf(contacts[channel.contactId], needle, digits);
      if (m) items.push({ channel: served(channel), matchedField: m.field, snippet: m.text });
    }
    at = at + 1;
  }
  let nextToken = null;
  if (resumeAt >= 0) nextToken = makeCursor(s, s.start, s.skip + resumeAt);
  else if (s.next) nextToken = makeCursor(s, s.next, 0);
  return { items, nextToken };
}

export function request(ctx) {
  const s = ctx.stash.search;
  const ids = [];
  for (const c of s.channels) if (c.contactId && ids.indexOf(c.contactId) < 0) ids.push(c.contactId);
  if (ids.length === 0) runtime.earlyReturn(page(s, {}));
  const tables = {};
  tables[CONTACT_TABLE] = { keys: ids.map((id) => util.dynamodb.toMapValues({ id })), consistentRead: false };
  return { operation: 'BatchGetItem', tables };
}

export function response(ctx) {
  failOn(ctx);
  const s = ctx.stash.search;
  const left = ctx.result.unprocessedKeys ? ctx.result.unprocessedKeys[CONTACT_TABLE] : null;
  if (left && left.length > 0) util.error('The search was throttled; try again.', 'ThrottlingException');
  const contacts = {};
  for (const c of ctx.result.data[CONTACT_TABLE] || []) if (c && c.tenantId === s.tenantId) contacts[c.id] = c;
  return page(s, contacts);
}
`;
}

export const SUBSCRIPTIONS = [
  'onCreateChannelByTenantId',
  'onCreateMeetingByTenantId',
  'onRecordChannelMessageByTenantId',
  'onUpdateChannelByTenantId',
  'onCreateNoteByTenantId',
];

/** Runs when a client subscribes: another tenant's id is refused then, and events are filtered to it. */
export function subscriptionCode(): string {
  // A missing tenantId argument is refused like a wrong one, since undefined never equals the
  // caller's tenant. The null payload means there is nothing to fetch. The filter is built from
  // the token again, so later events are matched against the caller's tenant and not against what
  // the client sent.
  return `${PRELUDE}
export function request(ctx) {
  if (ctx.args.tenantId !== callerTenant(ctx)) util.unauthorized();
  return { payload: null };
}

export function response(ctx) {
  extensions.setSubscriptionFilter(util.transform.toSubscriptionFilter({ tenantId: { eq: callerTenant(ctx) } }));
  return null;
}
`;
}

export interface LinkSpec {
  type: string;
  field: string;
  /**
   * Must equal a name in MODELS, which supplies the attribute that holds the linked record's
   * tenant.
   */
  model: string;
  /** The parent's attribute holding the linked id. */
  idKey: string;
}

/**
 * The parent type needs a tenantId of its own, because linkCode compares the linked record with
 * it. A link from Tenant, which is keyed by id, would fail that comparison and come back null.
 */
export const LINKS: LinkSpec[] = [
  { type: 'User', field: 'tenant', model: 'Tenant', idKey: 'tenantId' },
  { type: 'Channel', field: 'contact', model: 'Contact', idKey: 'contactId' },
  { type: 'Channel', field: 'user', model: 'User', idKey: 'userId' },
];

/**
 * The tenant comes from ctx.source and not from the token, so the link is only as well scoped as
 * the field that returned the parent. An empty link, such as a channel without a userId, returns
 * null without reading the table.
 */
export function linkCode(l: LinkSpec): string {
  // The assertion only quiets the type checker. An unknown model leaves m undefined, and reading
  // m.tenantKey below then throws while the resolver is being built, before a request can reach
  // it.
  const m = MODELS.find((x) => x.name === l.model)!;
  // For User.tenant TENANT_KEY is "id", so the tenant's own id is compared with the user's
  // tenantId. For Channel.contact and Channel.user it is "tenantId", compared with the channel's.
  // A mismatch gives null without an error, the same as a record that is gone.
  return `${PRELUDE}
${constants({ ID_KEY: l.idKey, TENANT_KEY: m.tenantKey })}

export function request(ctx) {
  const id = ctx.source[ID_KEY];
  if (!id) runtime.earlyReturn(null);
  return { operation: 'GetItem', key: util.dynamodb.toMapValues({ id }) };
}

export function response(ctx) {
  failOn(ctx);
  const item = ctx.result;
  // Links never cross into another tenant.
  if (!item || item[TENANT_KEY] !== ctx.source.tenantId) return null;
  return served(item);
}
`;
}
