/*
 * Takes a GraphQL request from a caller whose claims are already verified and turns it into an
 * HTTP status and an AppSync-shaped body. `prepare` parses, costs and validates the text and
 * caches the outcome; `run` then checks variables, weight and the caller's share of running reads,
 * and executes on the plan executor or on graphql-js. A read races a deadline, and its time and
 * size limits are checked before its result is used. Subscriptions are refused by `run`; their
 * events go through `render`. The document cache and the turn taker are shared by all requests of
 * one engine.
 */
import {
  buildSchema,
  type DocumentNode,
  execute,
  GraphQLError,
  type GraphQLSchema,
  getOperationAST,
  type OperationDefinitionNode,
  parse,
  validate,
} from 'graphql';
import { WireError } from '../http/errors.js';
import type { Logger } from '../log.js';
import type { AgentClaims } from '../userpool/service.js';
import { COST_LIMITS, costProblem, jsonDepth, literalDepth, weighedCost } from './cost.js';
import { PlanExecutor, planCovers } from './executor.js';
import { executionTimeout, pauser, requestContext, responseTooLarge } from './request.js';
import { attachFieldResolvers, rootResolvers } from './resolvers.js';
import { typeDefs } from './schema.js';
import type { DataStore } from './store.js';
import { TurnTaker } from './turns.js';

/** One error entry as AppSync writes it. */
export interface AppSyncError {
  /**
   * Response keys and list indexes down to the failing field; null when the error belongs to the
   * request as a whole.
   */
  path: (string | number)[] | null;
  data: null;
  errorType: string;
  /**
   * Filled from the `info` of a `WireError`; null for other errors.
   */
  errorInfo: Record<string, unknown> | null;
  locations: { line: number; column: number; sourceName: null }[] | null;
  message: string;
}

/**
 * The members are `unknown` because nothing has checked them yet: `prepare` tests the query and
 * treats an operation name that is not a string as absent, and `run` tests the variables.
 */
export interface GraphqlRequest {
  query?: unknown;
  variables?: unknown;
  operationName?: unknown;
}

/**
 * Status 200 does not mean free of errors: a timeout and failed fields are answered with 200 and
 * an `errors` list. `operationName` is '-' when no name is known.
 */
export interface GraphqlOutcome {
  status: number;
  body: { data?: unknown; errors?: AppSyncError[] };
  operationName: string;
  /** set on a throttled request: the Retry-After hint */
  retryAfterSeconds?: number;
}

/**
 * Cached and handed to later requests as the same object, so callers must not change the document
 * or the error list.
 */
export type Prepared =
  | {
      ok: true;
      document: DocumentNode;
      operation: OperationDefinitionNode;
      operationName: string;
      /** run by the plan executor rather than graphql-js (queries) */
      planned: boolean;
    }
  | { ok: false; errors: AppSyncError[]; operationName: string };

const DOCUMENT_CACHE_SIZE = 256;

/** Parses, checks and runs documents against the schema for one verified caller at a time. */
export class GraphqlEngine {
  readonly schema: GraphQLSchema;
  private readonly root = rootResolvers();
  // The app sends a dozen fixed documents; parsing and validating each once is enough.
  private readonly documents = new Map<string, Prepared>();
  /**
   * One instance for the whole engine, so that admission, budgets and expiry of a caller's
   * requests all work on the same state.
   */
  readonly turns = new TurnTaker();
  private readonly planned: PlanExecutor;

  constructor(
    private readonly store: DataStore,
    private readonly log: Logger,
  ) {
    // Order matters: a plan copies each field's resolver when it is first made and is then reused,
    // so the resolvers must be on the schema before any query is planned.
    this.schema = buildSchema(typeDefs);
    attachFieldResolvers(this.schema);
    this.planned = new PlanExecutor(this.schema);
  }

  prepare(query: unknown, operationName?: unknown): Prepared {
    const opName = typeof operationName === 'string' ? operationName : undefined;
    if (typeof query !== 'string' || query.trim() === '') {
      return {
        ok: false,
        errors: [requestError('MalformedHttpRequestException', 'No query provided.')],
        operationName: '-',
      };
    }
    // Refused before the cache key is built, which bounds the size of the texts the cache can
    // hold.
    if (query.length > COST_LIMITS.queryChars) {
      return {
        ok: false,
        errors: [
          requestError('ValidationError', `Query is longer than ${COST_LIMITS.queryChars} characters.`),
        ],
        operationName: '-',
      };
    }
    // The operation name is part of the key because one text holding operations A and B prepares
    // differently for each name.
    const key = `${opName ?? ''}\u0000${query}`;
    const cached = this.documents.get(key);
    // A hit also returns the same syntax tree. The plan executor keys its plans by selection set
    // object, so reusing the tree is what lets it reuse plans.
    if (cached) return cached;
    let prepared: Prepared;
    try {
      // Going over the token limit makes the parser throw a `GraphQLError`, so such a query is
      // answered as unparseable by the catch below, not as too costly.
      const document = parse(query, { maxTokens: COST_LIMITS.tokens });
      const cost =
        costProblem(document) ??
        (literalDepth(document, COST_LIMITS.inputDepth) > COST_LIMITS.inputDepth
          ? { message: `An argument is nested deeper than ${COST_LIMITS.inputDepth} levels.` }
          : undefined);
      // A document over a cost limit is not validated, which spares that work on something already
      // refused; its cost message is the one error returned.
      const problems = cost ? [] : validate(this.schema, document);
      // Finds nothing when the given name matches no operation, or when no name is given and the
      // document holds several.
      const operation = getOperationAST(document, opName);
      if (cost) {
        prepared = {
          ok: false,
          errors: [requestError('ValidationError', cost.message)],
          operationName: opLabel(document, opName),
        };
      } else if (problems.length > 0) {
        prepared = {
          ok: false,
          errors: problems.map((p) => this.format(p, '-')),
          operationName: opLabel(document, opName),
        };
      } else if (!operation) {
        prepared = {
          ok: false,
          errors: [requestError('BadRequestException', 'The document names no single operation to run.')],
          operationName: opName ?? '-',
        };
      } else {
        prepared = {
          ok: true,
          document,
          operation,
          operationName: operation.name?.value ?? '-',
          planned: planCovers(document, operation),
        };
      }
    } catch (e) {
      const err = e instanceof GraphQLError ? e : undefined;
      // The parser recurses per level: on newer Node a document nested thousands deep runs out of
      // stack before any depth check can refuse it, so it is refused as too deep here.
      if (e instanceof RangeError) {
        prepared = {
          ok: false,
          errors: [
            requestError(
              'ValidationError',
              `The query is nested deeper than ${COST_LIMITS.inputDepth} levels.`,
            ),
          ],
          operationName: '-',
        };
      } else {
        prepared = {
          ok: false,
          errors: [
            {
              ...requestError('MalformedHttpRequestException', 'Unable to parse GraphQL query.'),
              locations: err?.locations?.map(loc) ?? null,
            },
          ],
          operationName: '-',
        };
      }
    }
    // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not move
    // an entry, so eviction goes by age and not by use. With 256 entries stored, one is dropped
    // and the new one brings the count back to 256.
    if (this.documents.size >= DOCUMENT_CACHE_SIZE)
      this.documents.delete(this.documents.keys().next().value!);
    // Refusals are stored as well, so repeating a bad document does not parse it again.
    this.documents.set(key, prepared);
    return prepared;
  }

  /** A query or mutation over HTTP. */
  async run(claims: AgentClaims, request: GraphqlRequest, requestId: string): Promise<GraphqlOutcome> {
    const prepared = this.prepare(request.query, request.operationName);
    if (!prepared.ok)
      return { status: 400, body: { errors: prepared.errors }, operationName: prepared.operationName };
    const { operationName } = prepared;
    if (prepared.operation.operation === 'subscription') {
      return {
        status: 400,
        body: {
          errors: [
            requestError('BadRequestException', 'Subscriptions are served on the real-time endpoint.'),
          ],
        },
        operationName,
      };
    }
    // Absent and null variables are both accepted and become an empty object below; an array such
    // as `[1]` or a plain text is refused.
    if (request.variables !== undefined && request.variables !== null && !isObject(request.variables)) {
      return {
        status: 400,
        body: { errors: [requestError('MalformedHttpRequestException', 'Variables must be a JSON object.')] },
        operationName,
      };
    }
    const variables = (request.variables as Record<string, unknown> | undefined) ?? {};
    // Coercing and filtering walk inputs recursively: refuse depth before either sees it.
    if (jsonDepth(variables, COST_LIMITS.inputDepth) > COST_LIMITS.inputDepth) {
      const message = `Variables are nested deeper than ${COST_LIMITS.inputDepth} levels.`;
      return { status: 400, body: { errors: [requestError('ValidationError', message)] }, operationName };
    }
    // Computed per request rather than in `prepare`, because it depends on the variables as well
    // as the document. A weight equal to the limit still passes.
    const weight = weighedCost(prepared.document, prepared.operation, variables);
    if (weight > COST_LIMITS.weight) {
      const message = `Query cost ${weight} exceeds the limit of ${COST_LIMITS.weight}; ask for fewer or smaller lists.`;
      return { status: 400, body: { errors: [requestError('ValidationError', message)] }, operationName };
    }
    const lane = `agent:${claims.sub}`;
    const budget = this.turns.budget(lane, COST_LIMITS.timeMs);
    // Only reads are stopped on time: a write that ran must never be answered as if it had not.
    const reading = prepared.operation.operation === 'query';
    // A caller's reads in progress weigh at most one full document: more waits for the client's retry.
    const release = reading ? this.turns.admit(lane, weight, COST_LIMITS.weight) : () => {};
    // Writes carry a no-op release and never enter this branch; a missing release means the turn
    // taker did not admit the read.
    if (!release) {
      const message =
        'Rate exceeded: this caller has enough queries in progress; retry when they are answered.';
      return {
        status: 429,
        body: { errors: [requestError('ThrottlingException', message)] },
        operationName,
        retryAfterSeconds: 1,
      };
    }
    const context = requestContext(
      claims,
      this.store,
      COST_LIMITS.responseBytes,
      reading ? { turns: this.turns, budget } : undefined,
    );
    // Records carry more than the fields asked for: the plan executor counts what it writes instead.
    context.budget.byRecord = !prepared.planned;
    // At the deadline a started read answers the timeout at once; its work stops at its next turn.
    let late: () => void = () => {};
    // The promise callback runs at once, so `late` is already the real resolver when the timer
    // below is set.
    const deadline = new Promise<'late'>((resolve) => {
      late = () => resolve('late');
    });
    // `late` is called only if expiring the budget marked it as timed out; otherwise the race
    // keeps waiting for the work itself.
    const timer = setTimeout(() => {
      this.turns.expire(budget);
      if (budget.timedOut) late();
    }, COST_LIMITS.timeMs);
    // `execute` may return a plain value instead of a promise, so the result is wrapped to be
    // raced and released in the same way.
    const running = Promise.resolve(
      prepared.planned
        ? this.planned.execute(prepared.document, prepared.operation, this.root, context, variables, {
            pause: pauser(context),
            // `output` below is the same budget object, so bytes counted by the executor show up
            // here: 0 left goes on, -1 stops the next list item. The error this raises inside the
            // executor is not sent, because the time and size checks after the race answer first.
            halted: () => context.budget.left < 0 || budget.timedOut,
            output: context.budget,
          })
        : execute({
            schema: this.schema,
            document: prepared.document,
            rootValue: this.root,
            contextValue: context,
            variableValues: variables,
            operationName: prepared.operation.name?.value,
          }),
    );
    // The caller's weight stays counted until the work has really stopped.
    void running.then(release, release);
    let result: Awaited<typeof running> | 'late';
    try {
      result = await Promise.race([running, deadline]);
    } finally {
      clearTimeout(timer);
    }
    // The flag is tested as well because work stopped by the time limit may settle before the
    // deadline promise wins, and its result would be incomplete. A read past both limits is
    // answered as a timeout.
    if (result === 'late' || budget.timedOut) {
      const e = executionTimeout();
      return { status: 200, body: { data: null, errors: [requestError(e.code, e.message)] }, operationName };
    }
    // Stopped as soon as the records passed the size limit, before the rest was read or rendered.
    if (context.budget.left < 0) {
      const e = responseTooLarge(COST_LIMITS.responseBytes);
      return { status: 400, body: { errors: [requestError(e.code, e.message)] }, operationName };
    }
    const errors = result.errors?.map((e) => this.format(e, requestId));
    // Without data the variables were refused before anything ran.
    if (!('data' in result) || result.data === undefined)
      return { status: 400, body: { errors }, operationName };
    // Null data also lands here: when a non-null root field fails, the run did take place, so the
    // answer is 200 with `data: null` and the errors.
    return {
      status: 200,
      body: errors ? { data: result.data, errors } : { data: result.data },
      operationName,
    };
  }

  /** One subscription event rendered with exactly the subscription's selection set. */
  async render(
    document: DocumentNode,
    variables: Record<string, unknown>,
    payload: Record<string, unknown>,
    claims: AgentClaims,
    requestId: string,
  ): Promise<{ data?: unknown; errors?: AppSyncError[] }> {
    // `execute` runs the subscription's selection once, with the event payload as root value. No
    // turns or budget are passed to the context, so the time limit of `run` does not apply.
    const result = await execute({
      schema: this.schema,
      document,
      rootValue: payload,
      contextValue: requestContext(claims, this.store, COST_LIMITS.responseBytes),
      variableValues: variables,
    });
    const errors = result.errors?.map((e) => this.format(e, requestId));
    return errors ? { data: result.data, errors } : { data: result.data };
  }

  /** AppSync's error entry; anything unexpected is logged and masked. */
  format(e: GraphQLError, requestId: string): AppSyncError {
    // Errors made by graphql-js itself, such as failed validation or variable coercion, have no
    // original error and keep the default type and their own message.
    const original = e.originalError;
    let errorType = 'ValidationError';
    let message = e.message;
    let errorInfo: Record<string, unknown> | null = null;
    if (original instanceof WireError) {
      errorType = original.code;
      message = original.message;
      errorInfo = original.info;
    } else if (original && !(original instanceof GraphQLError)) {
      // A null in a non-null field raises a plain `Error` in the plan executor and ends here too:
      // the client sees the masked text, and the log keeps the cause under the request id with a
      // path such as `items.3.name`.
      this.log.error(
        `request ${requestId} field ${e.path?.join('.') ?? '-'} failed: ${original.stack ?? original}`,
      );
      errorType = 'InternalFailure';
      message = 'An internal failure occurred.';
    }
    return {
      path: e.path ? [...e.path] : null,
      data: null,
      errorType,
      errorInfo,
      locations: e.locations?.map(loc) ?? null,
      message,
    };
  }
}

export function requestError(errorType: string, message: string): AppSyncError {
  return { path: null, data: null, errorType, errorInfo: null, locations: null, message };
}

function loc(l: { line: number; column: number }) {
  return { line: l.line, column: l.column, sourceName: null };
}

/**
 * Label for a refused document: the name found in it, else the name the caller asked for, else
 * '-'. Asking for "B" in a document without it gives "B".
 */
function opLabel(document: DocumentNode, name?: string): string {
  const op = getOperationAST(document, name);
  return op?.name?.value ?? name ?? '-';
}

/**
 * `typeof` says 'object' for null and arrays too, so both are excluded by hand.
 */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
