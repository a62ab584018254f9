import type { generateClient } from 'aws-amplify/api';
import { v4 as uuidv4 } from 'uuid';
import { errorText } from '@/helpers/error_text';
import { log as debugLog } from '@/helpers/log';
import type { JsonMap } from '@/models/json';

export type GraphQLVariables = Record<string, unknown>;
/** The decoded `data` member: each top-level field of the document mapped to its value. */
export type GraphQLData = JsonMap;

/** Header that carries the per-request id; the local cloud logs it as its own request id. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** A failure of the GraphQL client itself: network, authorisation, the service's HTTP errors. */
export class GraphQLClientError extends Error {
  override name = 'GraphQLClientError';
}

/** A response arrived but carried no `data` to decode. */
export class GraphQLNoDataError extends Error {
  override name = 'GraphQLNoDataError';
}

/** One entry of a response's `errors`, as AppSync writes it. */
export interface GraphQLErrorEntry {
  message?: string;
  errorType?: string;
  errorInfo?: unknown;
  originalError?: unknown;
}

interface GraphQLResponseLike {
  data?: unknown;
  errors?: GraphQLErrorEntry[];
}

/**
 * What the client's promise settled with, as the request layer sees it. Amplify rejects every
 * response whose `errors` is non-empty with the plain response object, and wraps its own transport
 * failures in the same shape (`data: {}` and errors that carry the original error), so a rejection
 * is either a real GraphQL response or a client failure.
 */
export function classifyOutcome(settled: { ok: boolean; value: unknown }): GraphQLResponseLike {
  const value = settled.value;
  if (settled.ok) return (value ?? {}) as GraphQLResponseLike;
  if (value instanceof Error) throw new GraphQLClientError(value.message);
  const response = value as GraphQLResponseLike | null | undefined;
  const errors = Array.isArray(response?.errors) ? response.errors : undefined;
  if (!response || !errors) throw new GraphQLClientError(String(value));
  const wrapsClientFailure =
    errors.some((e) => e && e.originalError !== undefined && e.originalError !== null) ||
    (isEmptyObject(response.data) && errors.length > 0);
  if (wrapsClientFailure) throw new GraphQLClientError(errorsText(errors));
  return response;
}

function isEmptyObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 0;
}

function errorsText(errors: { message?: string }[]): string {
  return errors.map((e) => e?.message ?? String(e)).join('; ');
}

/** The decoded `data` map, or a failure when the response has none. */
export function decodeData(response: GraphQLResponseLike): GraphQLData {
  const data = response.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    const why = response.errors?.length ? `: ${errorsText(response.errors)}` : '';
    throw new GraphQLNoDataError(`GraphQL response has no data${why}`);
  }
  return data as GraphQLData;
}

type Client = ReturnType<typeof generateClient>;

/** The one place where GraphQL queries and mutations leave the app. Holds no state between requests. */
export class BaseApi {
  private static shared?: BaseApi;
  // The GraphQL client is fetched with the first request: the login screen does not carry it.
  private client?: Promise<Client>;

  static get instance(): BaseApi {
    BaseApi.shared ??= new BaseApi();
    return BaseApi.shared;
  }

  /** Any failure, a response without data included, is one log line and nothing. */
  async apiQuery(document: string, variables?: GraphQLVariables): Promise<GraphQLData | undefined> {
    try {
      return decodeData(await this.send(document, variables ?? {}));
    } catch (e) {
      debugLog(errorText(e));
      return undefined;
    }
  }

  /** A client failure is one log line and nothing; a response without data fails the returned promise. */
  async apiUpdate(document: string, variables: GraphQLVariables): Promise<GraphQLData | undefined> {
    const response = await this.sendLogged(document, variables);
    return response && decodeData(response);
  }

  /** As apiUpdate, with the response's error entries beside its data: a refusal the caller can tell apart. */
  async apiWrite(
    document: string,
    variables: GraphQLVariables,
  ): Promise<{ data: GraphQLData; errors: GraphQLErrorEntry[] } | undefined> {
    const response = await this.sendLogged(document, variables);
    return response && { data: decodeData(response), errors: response.errors ?? [] };
  }

  /** The response, or undefined (and one log line) when the client itself failed. */
  private async sendLogged(
    document: string,
    variables: GraphQLVariables,
  ): Promise<GraphQLResponseLike | undefined> {
    try {
      return await this.send(document, variables);
    } catch (e) {
      debugLog(errorText(e));
      return undefined;
    }
  }

  /** Starts fetching the GraphQL client ahead of the first request. */
  prepare(): void {
    this.#loadClient().catch(() => undefined);
  }

  #loadClient(): Promise<Client> {
    this.client ??= import('aws-amplify/api').then(
      (m) => m.generateClient(),
      (e: unknown) => {
        this.client = undefined;
        throw e;
      },
    );
    return this.client;
  }

  private async send(document: string, variables: GraphQLVariables): Promise<GraphQLResponseLike> {
    let settled: { ok: boolean; value: unknown };
    try {
      const client = await this.#loadClient();
      // A fresh id per request; the cloud's log lines carry it.
      const value = await client.graphql({ query: document, variables }, { [REQUEST_ID_HEADER]: uuidv4() });
      settled = { ok: true, value };
    } catch (e) {
      settled = { ok: false, value: e };
    }
    return classifyOutcome(settled);
  }
}
