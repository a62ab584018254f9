// A small stand-in for the APPSYNC_JS runtime's utilities, enough to run our resolvers in Node and
// look at the requests they build.

export class Refusal extends Error {
  constructor(
    message: string,
    readonly type: string,
  ) {
    super(message);
  }
}

/**
 * Carries a value out of resolver code by being thrown. It is a separate class so that guard can
 * tell it from a Refusal or a real error.
 */
class EarlyReturn {
  constructor(readonly value: unknown) {}
}

const attribute = (v: unknown): unknown => {
  if (v === null || v === undefined) return { NULL: true };
  if (typeof v === 'string') return { S: v };
  if (typeof v === 'number') return { N: String(v) };
  if (typeof v === 'boolean') return { BOOL: v };
  if (Array.isArray(v)) return { L: v.map(attribute) };
  return { M: toMapValues(v as Record<string, unknown>) };
};
const toMapValues = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, attribute(v)]));

export interface Runtime {
  subscriptionFilters: unknown[];
}

export interface RuntimeOptions {
  /** AppSync's own expression builders (the default only records what went in) */
  transform?: Record<string, (input: never) => unknown>;
}

function makeUtils(state: Runtime, options: RuntimeOptions) {
  const util = {
    unauthorized: () => {
      throw new Refusal('Unauthorized', 'Unauthorized');
    },
    error: (message: string, type: string) => {
      throw new Refusal(message, type);
    },
    // The id and the clock are fixed so that requests can be compared exactly. Two calls give the
    // same id, and the two now functions below name the same instant.
    autoId: () => 'auto-id',
    base64Encode: (s: string) => Buffer.from(s, 'utf8').toString('base64'),
    base64Decode: (s: string) => Buffer.from(s, 'base64').toString('utf8'),
    time: {
      nowISO8601: () => '2026-01-02T03:04:05.000Z',
      nowEpochMilliSeconds: () => 1767323045000,
      parseISO8601ToEpochMilliSeconds: (s: string) => {
        const ms = Date.parse(s);
        // Unparsable text gives null, not NaN, so a resolver can test for it plainly.
        return Number.isNaN(ms) ? null : ms;
      },
      epochMilliSecondsToISO8601: (ms: number) => new Date(ms).toISOString(),
    },
    dynamodb: { toMapValues },
    // The real ones build DynamoDB expressions; the tests only need to see what went in.
    transform: {
      // Returns JSON text carrying the input under 'given'. A builder of the same name in
      // options.transform replaces it, because the options are spread last.
      toDynamoDBFilterExpression: (f: unknown) =>
        JSON.stringify({ expression: 'FILTER', expressionNames: {}, expressionValues: {}, given: f }),
      toDynamoDBConditionExpression: (c: unknown) =>
        JSON.stringify({
          expression: 'CONDITION',
          expressionNames: { '#c': 'c' },
          expressionValues: {},
          given: c,
        }),
      toSubscriptionFilter: (f: unknown) => f,
      ...options.transform,
    },
  };
  // Filters are recorded in the resolver's state and not applied to anything.
  const extensions = { setSubscriptionFilter: (f: unknown) => state.subscriptionFilters.push(f) };
  const runtime = {
    // Throwing leaves the resolver at once, even from a nested helper; guard turns it back into a
    // value.
    earlyReturn: (value: unknown) => {
      throw new EarlyReturn(value);
    },
  };
  return { util, extensions, runtime };
}

export interface Resolver {
  request(ctx: object): unknown;
  response(ctx: object): unknown;
  state: Runtime;
}

/** Loads one resolver's code as AppSync would run it: its request and response functions. */
export function loadResolver(code: string, options: RuntimeOptions = {}): Resolver {
  // new Function takes a function body, not a module, so import and export must go. The patterns
  // cover one single-line import and functions exported by declaration; the added return hands out
  // the two handlers.
  const body = code
    .replace(/^import .*$/m, '')
    .replace(/^export function /gm, 'function ')
    .concat('\nreturn { request, response };');
  const state: Runtime = { subscriptionFilters: [] };
  const { util, extensions, runtime } = makeUtils(state, options);
  // The utilities come in as parameters under the names the removed import would have supplied.
  const fns = new Function('util', 'extensions', 'runtime', body)(util, extensions, runtime);
  // Wraps a handler so that an early return comes back as { early: value }, which callers must
  // check for. Refusals and other errors pass through unchanged.
  const guard =
    (fn: (ctx: object) => unknown) =>
    (ctx: object): unknown => {
      try {
        return fn(ctx);
      } catch (e) {
        if (e instanceof EarlyReturn) return { early: e.value };
        throw e;
      }
    };
  return { request: guard(fns.request), response: guard(fns.response), state };
}
