// createNote on AppSync, as a pipeline: the conversation (of the caller's store), the mentioned
// agents (all of the caller's store), then the note, written as the caller.
import { PRELUDE } from './resolver_code.js';

/**
 * Counts the text after trimming, so surrounding spaces use none of the allowance: 4000 letters
 * with a space on each side pass.
 */
const NOTE_MAX_CHARS = 4000;
/**
 * Checked against the list as sent, before duplicates are dropped: 21 copies of one id are
 * refused, though they would shrink to a single mention.
 */
const NOTE_MAX_MENTIONS = 20;

/**
 * The request handler leaves { text, mentions } in ctx.stash.note, which the mentions and write
 * steps read, so it has to run before them. The response handler hands on ctx.prev.result, the
 * result of the pipeline's last function.
 */
export function noteCode(): string {
  return `${PRELUDE}
const MAX_CHARS = ${NOTE_MAX_CHARS};
const MAX_MENTIONS = ${NOTE_MAX_MENTIONS};

export function request(ctx) {
  callerTenant(ctx);
  const input = ctx.args.input;
  const text = typeof input.text === 'string' ? input.text.trim() : '';
  if (!text) util.error('text must not be empty', 'BadRequestException');
  if (text.length > MAX_CHARS) util.error('text holds at most ' + MAX_CHARS + ' characters', 'BadRequestException');
  const asked = input.mentions || [];
  if (asked.length > MAX_MENTIONS) util.error('a note mentions at most ' + MAX_MENTIONS + ' agents', 'BadRequestException');
  const mentions = [];
  for (const id of asked) if (typeof id === 'string' && mentions.indexOf(id) < 0) mentions.push(id);
  ctx.stash.note = { text, mentions };
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
`;
}

/**
 * Returns null on success because only its errors matter: util.error ends the pipeline, so the
 * write step never runs for a conversation that failed the check.
 */
export function noteChannelCode(): string {
  return `${PRELUDE}
export function request(ctx) {
  return { operation: 'GetItem', key: util.dynamodb.toMapValues({ id: ctx.args.input.channelId }) };
}

export function response(ctx) {
  failOn(ctx);
  // Another store's conversation answers as a missing one.
  if (!ctx.result || ctx.result.tenantId !== callerTenant(ctx))
    util.error('channelId names no conversation of this store', 'BadRequestException');
  return null;
}
`;
}

/**
 * BatchGetItem refuses an empty or repeated key list, hence the early return on no mentions and
 * the need for noteCode's deduplication. Agents of another tenant are left out of found, so they
 * fail exactly like unknown ids; one bad mention refuses the whole note. Keys left unprocessed are
 * an error too, or a throttled read would look like a missing agent.
 */
export function noteMentionsCode(userTable: string): string {
  return `${PRELUDE}
const USER_TABLE = ${JSON.stringify(userTable)};

export function request(ctx) {
  const ids = ctx.stash.note.mentions;
  if (ids.length === 0) runtime.earlyReturn(null);
  const tables = {};
  tables[USER_TABLE] = { keys: ids.map((id) => util.dynamodb.toMapValues({ id })), consistentRead: true };
  return { operation: 'BatchGetItem', tables };
}

export function response(ctx) {
  failOn(ctx);
  const left = ctx.result.unprocessedKeys ? ctx.result.unprocessedKeys[USER_TABLE] : null;
  if (left && left.length > 0) util.error('The note was throttled; try again.', 'ThrottlingException');
  const tenantId = callerTenant(ctx);
  const found = [];
  for (const u of ctx.result.data[USER_TABLE] || []) if (u && u.tenantId === tenantId) found.push(u.id);
  for (const id of ctx.stash.note.mentions)
    if (found.indexOf(id) < 0) util.error('mentions name only agents of this store', 'BadRequestException');
  return null;
}
`;
}

/**
 * Takes the author from the token, not from the input. The mentions are stored as one JSON string,
 * so ["a","b"] is text in the table and not a list.
 */
export function noteWriteCode(): string {
  return `${PRELUDE}
export function request(ctx) {
  const tenantId = callerTenant(ctx);
  const now = util.time.nowISO8601();
  const item = {
    tenantId,
    channelId: ctx.args.input.channelId,
    authorId: ctx.identity.sub,
    text: ctx.stash.note.text,
    mentions: JSON.stringify(ctx.stash.note.mentions),
    createdAt: now,
    updatedAt: now,
    _version: 1,
    _lastChangedAt: util.time.nowEpochMilliSeconds(),
  };
  return {
    operation: 'PutItem',
    key: util.dynamodb.toMapValues({ id: util.autoId() }),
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
