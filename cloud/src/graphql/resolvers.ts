import type { GraphQLFieldResolver, GraphQLObjectType, GraphQLSchema } from 'graphql';
import { HoursError, parseStoreHours, type StoreHours } from '../hours/rule.js';
import { WireError } from '../http/errors.js';
import type {
  ChannelRecord,
  ContactRecord,
  MeetingRecord,
  NoteRecord,
  TenantRecord,
  UserPatch,
  UserRecord,
} from './data.js';
import { type Filter, filterSql, matches } from './filter.js';
import { charge, type RequestContext, type Row, takeTurn } from './request.js';
import { type ModelTable, models } from './schema.js';
import { MAX_QUERY_LENGTH } from './search.js';
import type { Table } from './table.js';

type Args = Record<string, unknown>;

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 10000;

/** AppSync's answer when a field is outside the caller's rights. */
export const unauthorized = (field: string, type: string) =>
  new WireError('Unauthorized', `Not Authorized to access ${field} on type ${type}`);

const conditionFailed = () =>
  new WireError('ConditionalCheckFailedException', 'The conditional request failed');

/** The refusal of a claim on a channel another agent holds, naming that agent. */
function heldByAnother(ctx: RequestContext, channelId: string): WireError {
  const now = ctx.store.channels.get(channelId);
  const holder = now?.userId ? ctx.store.users.get(now.userId) : undefined;
  const name = holder && holder.tenantId === ctx.claims.tenantId ? (holder.name ?? null) : null;
  return new WireError('ConditionalCheckFailedException', 'The conditional request failed', 400, {
    userId: now?.userId ?? null,
    userName: name,
  });
}

const badRequest = (message: string) => new WireError('BadRequestException', message);

// As with AppSync conflict detection, `_deleted` is true for a deleted record and null otherwise.
const deletedStamp = (r: Row) => (r._deleted ? true : null);

/** The model's record as the API serves it: the stamps conflict detection adds. */
function served<R extends Row>(record: R): R & { _lastChangedAt: number; _deleted: true | null } {
  return { ...record, _deleted: deletedStamp(record), _lastChangedAt: Date.parse(record.updatedAt) };
}

function stampInPlace<R extends Row>(record: R): ReturnType<typeof served<R>> {
  const r = record as ReturnType<typeof served<R>>;
  (r as { _deleted: true | null })._deleted = deletedStamp(record);
  r._lastChangedAt = Date.parse(record.updatedAt);
  return r;
}

const tenantOf = (table: ModelTable, r: Row) => (table === 'tenants' ? r.id : r.tenantId);

function ownRecord<R extends Row>(ctx: RequestContext, table: ModelTable, id: string): R | undefined {
  const r = (ctx.store[table] as unknown as Table<R>).get(id);
  return r && tenantOf(table, r) === ctx.claims.tenantId ? r : undefined;
}

function listResolver(table: ModelTable, sync: boolean) {
  return (args: Args, ctx: RequestContext) => {
    const limit = args.limit ?? DEFAULT_LIMIT;
    if (typeof limit !== 'number' || limit < 1) throw badRequest('Limit must be greater than or equal to 1.');
    const size = Math.min(limit, MAX_LIMIT);
    charge(ctx, null);
    const store = ctx.store;
    const tenantId = ctx.claims.tenantId;
    const rows = store[table] as unknown as Table<Row>;
    let after: unknown[] | undefined;
    if (typeof args.nextToken === 'string') {
      after = store.pageTokens.open(table, tenantId, args.nextToken, rows.sortKeyLength);
      if (!after) throw badRequest('Invalid pagination token given.');
    }
    const conditions = [filterSql(args.filter as Filter, (name) => rows.field(name))];
    if (sync && typeof args.lastSync === 'number') {
      conditions.push({ sql: 'js_ms(updated_at) >= ?', params: [args.lastSync] });
    }
    // One row past the page tells whether another page follows.
    const found = rows.readPage({
      scope: [table === 'tenants' ? 'id' : 'tenant_id', tenantId],
      conditions,
      after,
      limit: size + 1,
    });
    const page = found.rows.slice(0, size);
    for (const r of page) charge(ctx, r);
    // Rows just read belong to this answer alone: stamped in place, not copied.
    const items = page.map(stampInPlace);
    const more = found.more || found.rows.length > size;
    const nextToken =
      more && page.length > 0
        ? store.pageTokens.seal(table, tenantId, rows.sortKey(page[page.length - 1]!))
        : null;
    if (table === 'channels') prefetchLinks(ctx, items as unknown as ChannelRecord[]);
    return { items, nextToken, startedAt: sync ? Date.parse(store.now()) : null };
  };
}

/** Checks a mutation's condition and expected version against the stored record. */
function checkWrite(current: Row, input: Args, condition: unknown): void {
  if (condition && !matches(served(current), condition as Filter)) throw conditionFailed();
  const expected = input._version;
  if (typeof expected === 'number' && expected !== (current as { _version?: number })._version) {
    throw new WireError('ConflictUnhandled', 'Conflict resolver rejects mutation.');
  }
}

function given<T extends string>(input: Args, keys: T[]): Partial<Record<T, string | null>> {
  const out: Partial<Record<T, string | null>> = {};
  for (const k of keys) if (input[k] !== undefined) out[k] = input[k] as string | null;
  return out;
}

const mutations = {
  updateUser(args: Args, ctx: RequestContext) {
    const input = args.input as Args;
    if (input.id !== ctx.claims.sub) throw unauthorized('updateUser', 'Mutation');
    const current = ownRecord<UserRecord>(ctx, 'users', ctx.claims.sub);
    if (!current) throw conditionFailed();
    checkWrite(current, input, args.condition);
    const patch: UserPatch = given(input, ['name', 'avatar', 'deviceNumber']) as UserPatch;
    if (patch.name === null) throw badRequest('name cannot be null');
    for (const key of ['messageNotifications', 'videoCallNotifications'] as const) {
      const value = input[key];
      if (value === null) throw badRequest(`${key} cannot be null`);
      if (typeof value === 'boolean') patch[key] = value;
    }
    return served(ctx.store.updateUser(current.id, patch) ?? current);
  },

  updateStoreHours(args: Args, ctx: RequestContext) {
    const input = args.input as Args;
    const tenant = ctx.store.getTenant(ctx.claims.tenantId);
    if (!tenant) throw unauthorized('updateStoreHours', 'Mutation');
    let text: string | null = null;
    if (typeof input.storeHours === 'string') {
      let hours: StoreHours | undefined;
      try {
        hours = parseStoreHours(input.storeHours);
      } catch (e) {
        if (e instanceof HoursError) throw badRequest(e.message);
        throw e;
      }
      // Stored in the checked form: a week with no ranges is no hours at all.
      text = hours ? JSON.stringify(hours) : null;
    }
    return served(ctx.store.updateStoreHours(tenant.id, text) ?? tenant);
  },

  updateChannel(args: Args, ctx: RequestContext) {
    const input = args.input as Args;
    // Another store's record answers as a missing one: the answer tells nothing of other stores.
    const current = ownRecord<ChannelRecord>(ctx, 'channels', String(input.id));
    if (!current) throw conditionFailed();
    // An agent claims, closes or reopens a channel for themself only.
    if (input.userId !== undefined && input.userId !== ctx.claims.sub)
      throw unauthorized('updateChannel', 'Mutation');
    if (input.status !== undefined && (typeof input.status !== 'string' || input.status === '')) {
      throw badRequest('status must be a non-empty text');
    }
    checkWrite(current, input, args.condition);
    const patch = given(input, ['status', 'userId']) as { status?: string };
    // A write that leaves the channel in Progress is a claim: it never takes it from another agent.
    const isClaim = (input.status ?? current.status) === 'progress';
    const updated = ctx.store.updateChannel(current.id, patch, isClaim ? ctx.claims.sub : undefined);
    if (!updated && isClaim) throw heldByAnother(ctx, current.id);
    return served(updated ?? current);
  },

  createNote(args: Args, ctx: RequestContext) {
    const input = args.input as Args;
    const channel = ownRecord<ChannelRecord>(ctx, 'channels', String(input.channelId));
    if (!channel) throw badRequest('channelId names no conversation of this store');
    const text = typeof input.text === 'string' ? input.text.trim() : '';
    if (!text) throw badRequest('text must not be empty');
    if (text.length > NOTE_MAX_CHARS) throw badRequest(`text holds at most ${NOTE_MAX_CHARS} characters`);
    const asked = Array.isArray(input.mentions) ? input.mentions : [];
    if (asked.length > NOTE_MAX_MENTIONS)
      throw badRequest(`a note mentions at most ${NOTE_MAX_MENTIONS} agents`);
    const mentions = [...new Set(asked.map(String))];
    for (const id of mentions)
      if (!ownRecord<UserRecord>(ctx, 'users', id))
        throw badRequest('mentions name only agents of this store');
    const note = ctx.store.createNote({
      tenantId: channel.tenantId,
      channelId: channel.id,
      authorId: ctx.claims.sub,
      text,
      mentions: JSON.stringify(mentions),
    });
    return served(note);
  },

  assignChannel(args: Args, ctx: RequestContext) {
    const input = args.input as Args;
    const current = ownRecord<ChannelRecord>(ctx, 'channels', String(input.id));
    if (!current) throw conditionFailed();
    const target = input.userId ?? null;
    if (target !== null) {
      // Only to an agent of the caller's own store; another store's agent answers as a missing one.
      const agent = typeof target === 'string' ? ownRecord<UserRecord>(ctx, 'users', target) : undefined;
      if (!agent) throw badRequest('userId names no agent of this store');
    }
    const updated = ctx.store.assignChannel(current.id, target as string | null, ctx.claims.sub);
    if (updated) return served(updated);
    // Refused: closed, or another agent holds it.
    if (ctx.store.channels.get(current.id)?.status !== 'progress') throw conditionFailed();
    throw heldByAnother(ctx, current.id);
  },

  updateContact(args: Args, ctx: RequestContext) {
    const input = args.input as Args;
    // Another store's record answers as a missing one: the answer tells nothing of other stores.
    const current = ownRecord<ContactRecord>(ctx, 'contacts', String(input.id));
    if (!current) throw conditionFailed();
    checkWrite(current, input, args.condition);
    const patch = given(input, ['name', 'phone', 'email', 'notes', 'tags']);
    if (patch.name === null) throw badRequest('name cannot be null');
    return served(ctx.store.updateContact(current.id, patch as Partial<ContactRecord>) ?? current);
  },

  // The app creates none of these: the web chat and the WhatsApp bridge make them through the data
  // service, so no agent's token may (a forged meeting would ring the store, a forged channel record
  // could win the push look-up).
  createContact: () => {
    throw unauthorized('createContact', 'Mutation');
  },
  createChannel: () => {
    throw unauthorized('createChannel', 'Mutation');
  },
  createMeeting: () => {
    throw unauthorized('createMeeting', 'Mutation');
  },
  recordChannelMessage: () => {
    throw unauthorized('recordChannelMessage', 'Mutation');
  },
};

const NOTE_MAX_CHARS = 4000;
const NOTE_MAX_MENTIONS = 20;

const SEARCH_DEFAULT_LIMIT = 20;
const SEARCH_MAX_LIMIT = 100;

/** Conversations of the caller's store by customer name, phone, e-mail or message text. */
function searchChannels(args: Args, ctx: RequestContext) {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  if (!query) throw badRequest('query must not be empty');
  // SQLite reads a NUL as the end of a LIKE pattern, which then matches everything.
  if (/\p{Cc}/u.test(query)) throw badRequest('query must not hold control characters');
  if (query.length > MAX_QUERY_LENGTH) throw badRequest(`query holds at most ${MAX_QUERY_LENGTH} characters`);
  const limit = args.limit ?? SEARCH_DEFAULT_LIMIT;
  if (typeof limit !== 'number' || limit < 1) throw badRequest('Limit must be greater than or equal to 1.');
  let offset = 0;
  if (typeof args.nextToken === 'string') {
    // Sealed like the lists' tokens, and good only for the query that made it.
    const key = ctx.store.pageTokens.open('search', ctx.claims.tenantId, args.nextToken, 2);
    if (!key || key[1] !== query || typeof key[0] !== 'number')
      throw badRequest('Invalid pagination token given.');
    offset = key[0];
  }
  const size = Math.min(limit, SEARCH_MAX_LIMIT);
  charge(ctx, null);
  const key = JSON.stringify([query, size, offset]);
  let found = ctx.searches.get(key);
  if (!found) {
    found = ctx.store.search.find(ctx.claims.tenantId, query, size, offset);
    ctx.searches.set(key, found);
  }
  const { hits, next } = found;
  const channels = new Map(ctx.store.channels.getMany(hits.map((h) => h.channelId)).map((c) => [c.id, c]));
  const items = hits.flatMap((h) => {
    const channel = channels.get(h.channelId);
    // The search reads the caller's tenant only; the check stays for the rows read after it.
    if (!channel || channel.tenantId !== ctx.claims.tenantId) return [];
    charge(ctx, channel);
    return [{ channel: served(channel), matchedField: h.matchedField, snippet: h.snippet }];
  });
  prefetchLinks(
    ctx,
    items.map((i) => i.channel),
  );
  const nextToken =
    next === undefined ? null : ctx.store.pageTokens.seal('search', ctx.claims.tenantId, [next, query]);
  return { items, nextToken };
}

/** The root object graphql-js calls for Query and Mutation fields. */
export function rootResolvers(): Record<string, (args: Args, ctx: RequestContext) => unknown> {
  const root: Record<string, (args: Args, ctx: RequestContext) => unknown> = { ...mutations, searchChannels };
  for (const [name, plural, table] of models) {
    root[`get${name}`] = (args, ctx) => {
      const r = charge(ctx, ownRecord<Row>(ctx, table, String(args.id)));
      return r ? served(r) : null;
    };
    root[`list${plural}`] = listResolver(table, false);
    root[`sync${plural}`] = listResolver(table, true);
  }
  // The fields of a request run one after another, each at a turn taken once the one before has
  // done its work, so aliases take turns with other callers' requests.
  for (const [field, resolve] of Object.entries(root)) {
    root[field] = (args, ctx) => {
      const run = ctx.fields.then(() => takeTurn(ctx)).then(() => resolve(args, ctx));
      ctx.fields = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    };
  }
  return root;
}

/**
 * Contacts and agents of a page of channels, read in two statements instead of two per channel.
 * Linked records are read for this answer alone, so they are stamped in place once and shared by
 * every record that links to them.
 */
function prefetchLinks(ctx: RequestContext, channels: ChannelRecord[]): void {
  const want = (table: 'contacts' | 'users', ids: (string | null)[]) => {
    const missing = [...new Set(ids.filter((id): id is string => !!id && !ctx.linked.has(`${table}:${id}`)))];
    for (const id of missing) ctx.linked.set(`${table}:${id}`, null);
    for (const r of (ctx.store[table] as unknown as Table<Row>).getMany(missing))
      ctx.linked.set(`${table}:${r.id}`, stampInPlace(r));
  };
  want(
    'contacts',
    channels.map((c) => c.contactId),
  );
  want(
    'users',
    channels.map((c) => c.userId),
  );
}

function linked<R extends Row>(
  ctx: RequestContext,
  table: 'contacts' | 'users' | 'tenants',
  id: string,
): R | undefined {
  const key = `${table}:${id}`;
  if (!ctx.linked.has(key)) {
    const r = (ctx.store[table] as unknown as Table<Row>).get(id);
    ctx.linked.set(key, r ? stampInPlace(r) : null);
  }
  return (ctx.linked.get(key) as R | null) ?? undefined;
}

/** Links between records, resolved inside the parent's tenant only. */
export function attachFieldResolvers(schema: GraphQLSchema): void {
  const link = (type: string, field: string, resolve: GraphQLFieldResolver<never, RequestContext>) => {
    const t = schema.getType(type) as GraphQLObjectType;
    t.getFields()[field].resolve = resolve as GraphQLFieldResolver<unknown, unknown>;
  };
  link('User', 'tenant', (user: UserRecord, _a, ctx) => {
    return charge(ctx, linked<TenantRecord>(ctx, 'tenants', user.tenantId)) ?? null;
  });
  link('Channel', 'contact', (channel: ChannelRecord, _a, ctx) => {
    const c = charge(ctx, linked<ContactRecord>(ctx, 'contacts', channel.contactId));
    return c && c.tenantId === channel.tenantId ? c : null;
  });
  link('Channel', 'user', (channel: ChannelRecord, _a, ctx) => {
    if (!channel.userId) return null;
    const u = charge(ctx, linked<UserRecord>(ctx, 'users', channel.userId));
    return u && u.tenantId === channel.tenantId ? u : null;
  });
}

/** The subscription payloads, stamped like query results. */
export const subscriptionPayload = {
  onCreateChannelByTenantId: (c: ChannelRecord) => ({ onCreateChannelByTenantId: served(c) }),
  onCreateMeetingByTenantId: (m: MeetingRecord) => ({ onCreateMeetingByTenantId: served(m) }),
  onRecordChannelMessageByTenantId: (c: ChannelRecord) => ({ onRecordChannelMessageByTenantId: served(c) }),
  onUpdateChannelByTenantId: (c: ChannelRecord) => ({ onUpdateChannelByTenantId: served(c) }),
  onCreateNoteByTenantId: (n: NoteRecord) => ({ onCreateNoteByTenantId: served(n) }),
};
