import { WireError } from '../http/errors.js';
import type { AgentClaims } from '../userpool/service.js';
import type { ChannelSearch } from './search.js';
import type { DataStore } from './store.js';
import { rowBytes } from './table.js';
import type { TurnBudget, TurnTaker } from './turns.js';

export type Row = { id: string; tenantId?: string; updatedAt: string; _deleted?: boolean };

/** What every resolver gets: the verified caller and the store. The tenant comes only from here. */
export interface RequestContext {
  claims: AgentClaims;
  store: DataStore;
  /** Linked records already read in this request ("contacts:<id>" → record or null). */
  linked: Map<string, Row | null>;
  /** Searches already run in this request: aliases of one search read the store once. */
  searches: Map<string, ReturnType<ChannelSearch['find']>>;
  /**
   * Bytes the response may still carry; below zero the request is refused whole. Counted as whole
   * records are read (`byRecord`), or by the plan executor as it writes the fields asked for.
   */
  budget: { left: number; byRecord: boolean };
  /** The request's root fields so far, settled in order. */
  fields: Promise<void>;
  /** The request's turns and time; absent when rendering a subscription event. */
  time?: { turns: TurnTaker; budget: TurnBudget };
}

/** The request context of one operation, with the response budget of AppSync's size limit. */
export const requestContext = (
  claims: AgentClaims,
  store: DataStore,
  responseBytes: number,
  time?: RequestContext['time'],
): RequestContext => ({
  claims,
  store,
  linked: new Map(),
  searches: new Map(),
  fields: Promise.resolve(),
  budget: { left: responseBytes, byRecord: true },
  time,
});

export const responseTooLarge = (limit: number) =>
  new WireError('ValidationError', `The response is larger than ${limit} bytes; ask for less.`);

/** AppSync's answer to a request that ran past its time. */
export const executionTimeout = () => new WireError('ExecutionTimeout', 'Execution timed out.');

/** Counts records into the response; past the budget nothing more is read or built. */
export function charge<R extends Row | null | undefined>(ctx: RequestContext, record: R): R {
  if (record && ctx.budget.byRecord) ctx.budget.left -= rowBytes(record);
  if (ctx.budget.left < 0) throw new WireError('ValidationError', 'The response is too large.');
  return record;
}

/** Waits for the request's next turn if it must; throws once its time is up. */
export async function takeTurn(ctx: RequestContext): Promise<void> {
  const time = ctx.time;
  if (!time) return;
  const wait = time.turns.pause(time.budget);
  if (wait) await wait;
  if (time.budget.timedOut) throw executionTimeout();
}

/** The pause between records of a long list, for the executor; undefined outside a request. */
export function pauser(ctx: RequestContext): (() => Promise<void> | undefined) | undefined {
  const time = ctx.time;
  if (!time) return undefined;
  return () => {
    const wait = time.turns.pause(time.budget);
    if (time.budget.timedOut) throw executionTimeout();
    return wait?.then(() => {
      if (time.budget.timedOut) throw executionTimeout();
    });
  };
}
