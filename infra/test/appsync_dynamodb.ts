// The template's GraphQL resolvers run against a real DynamoDB API (dynalite): the tables are made
// from the template's own definitions, and each resolver's request is handed to DynamoDB the way
// AppSync's DynamoDB data source does (its documented request and result shapes), so key
// conditions, filters, conditions and pages are judged by DynamoDB, not by our reading of them.
import type { AddressInfo } from 'node:net';
import {
  type AttributeValue,
  BatchGetItemCommand,
  CreateTableCommand,
  DynamoDBClient,
  GetItemCommand,
  PutItemCommand,
  QueryCommand,
  UpdateItemCommand,
} from '@aws-sdk/client-dynamodb';
import dynalite from 'dynalite';
import { loadResolver, Refusal, type Resolver } from './appsync_runtime.js';

type Json = Record<string, unknown>;
interface CfnResource {
  Type: string;
  Properties: Json;
}
type Template = { Resources: Record<string, CfnResource> };

// --- AttributeValue <-> plain values, as AppSync hands them to resolvers -------------------------

export function toAttribute(v: unknown): AttributeValue {
  // A field set to undefined is written as an explicit NULL, not left out, and reads back as null.
  if (v === null || v === undefined) return { NULL: true };
  if (typeof v === 'string') return { S: v };
  if (typeof v === 'number') return { N: String(v) };
  if (typeof v === 'boolean') return { BOOL: v };
  if (Array.isArray(v)) return { L: v.map(toAttribute) };
  // Whatever is left is treated as a map, so a value needs to be a plain object by this point.
  // Sets and binary values have no conversion of their own.
  return { M: toItem(v as Json) };
}
export const toItem = (o: Json): Record<string, AttributeValue> =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, toAttribute(v)]));

/**
 * The first three tests compare with undefined because an empty string and false are real values:
 * { BOOL: false } must come back as false and not fall through to the error. Set and binary
 * attributes end in that error.
 */
function fromAttribute(a: AttributeValue): unknown {
  if (a.S !== undefined) return a.S;
  if (a.N !== undefined) return Number(a.N);
  if (a.BOOL !== undefined) return a.BOOL;
  if (a.NULL) return null;
  if (a.L) return a.L.map(fromAttribute);
  if (a.M) return fromItem(a.M);
  throw new Error(`unsupported attribute ${JSON.stringify(a)}`);
}
export const fromItem = (o: Record<string, AttributeValue>): Json =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, fromAttribute(v)]));

// --- util.transform, as AppSync documents its filter and condition inputs ------------------------

type Expression = { expression: string; expressionNames: Record<string, string>; expressionValues: Json };

/**
 * Turns a filter object into an expression with placeholders. With prefix 'f', { tenantId: { eq:
 * 'shop' } } becomes '#f0 = :f1', with '#f0' standing for tenantId and ':f1' for { S: 'shop' }.
 */
function buildExpression(input: Json, prefix: string): Expression {
  const names: Record<string, string> = {};
  const values: Json = {};
  // Names and values draw on one counter, so a number is never used twice within an expression,
  // even when a field occurs several times.
  let n = 0;
  const value = (v: unknown) => {
    const key = `:${prefix}${n++}`;
    values[key] = toAttribute(v);
    return key;
  };
  const name = (field: string) => {
    const key = `#${prefix}${n++}`;
    names[key] = field;
    return key;
  };
  // Several operators on one field give several conditions, which group joins with AND. Each takes
  // a fresh name placeholder for the field, which DynamoDB allows.
  const field = (f: string, ops: Json): string[] =>
    Object.entries(ops).map(([op, arg]) => {
      const x = name(f);
      switch (op) {
        case 'eq':
          return `${x} = ${value(arg)}`;
        case 'ne':
          return `${x} <> ${value(arg)}`;
        case 'lt':
          return `${x} < ${value(arg)}`;
        case 'le':
          return `${x} <= ${value(arg)}`;
        case 'gt':
          return `${x} > ${value(arg)}`;
        case 'ge':
          return `${x} >= ${value(arg)}`;
        case 'contains':
          return `contains(${x}, ${value(arg)})`;
        case 'notContains':
          return `NOT contains(${x}, ${value(arg)})`;
        case 'beginsWith':
          return `begins_with(${x}, ${value(arg)})`;
        case 'between':
          // The two bounds are numbered from left to right: { between: [1, 5] } as the first
          // condition gives '#f0 BETWEEN :f1 AND :f2'. Both bounds are included.
          return `${x} BETWEEN ${value((arg as unknown[])[0])} AND ${value((arg as unknown[])[1])}`;
        case 'attributeExists':
          // The argument picks the function and is not registered as a value, since DynamoDB
          // rejects a request that defines values its expressions do not use.
          return arg ? `attribute_exists(${x})` : `attribute_not_exists(${x})`;
        default:
          // Thrown as a Refusal so that resolve answers it as a GraphQL error instead of failing
          // the test run.
          throw new Refusal(`unsupported filter operator ${op}`, 'BadRequestException');
      }
    });
  // Walks the nested conditions. { or: [{ a: { eq: 1 } }, { b: { eq: 2 } }] } becomes '(#f0 = :f1
  // OR #f2 = :f3)'; the parentheses keep the OR together when it is joined to other conditions by
  // AND.
  const group = (node: Json): string => {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(node)) {
      if (k === 'and' || k === 'or') {
        // A single object is accepted where a list is expected and treated as a list of one.
        const list = (Array.isArray(v) ? v : [v]) as Json[];
        parts.push(`(${list.map(group).join(k === 'and' ? ' AND ' : ' OR ')})`);
      } else if (k === 'not') parts.push(`(NOT ${group(v as Json)})`);
      else parts.push(...field(k, v as Json));
    }
    return parts.length === 1 ? parts[0] : `(${parts.join(' AND ')})`;
  };
  return { expression: group(input), expressionNames: names, expressionValues: values };
}

/**
 * The two expression builders return JSON text, not objects, as the defaults in loadResolver's
 * utilities do. Their different prefixes keep placeholders of a filter and a condition from
 * colliding.
 */
export const realTransform = {
  toDynamoDBFilterExpression: (f: Json) => JSON.stringify(buildExpression(f, 'f')),
  toDynamoDBConditionExpression: (c: Json) => JSON.stringify(buildExpression(c, 'c')),
  toSubscriptionFilter: (f: unknown) => f,
};

// --- the data source ----------------------------------------------------------------------------

/** AppSync's pagination token is opaque; this one carries DynamoDB's LastEvaluatedKey. */
const tokenOf = (key: Record<string, AttributeValue> | undefined) =>
  key ? Buffer.from(JSON.stringify(key)).toString('base64') : null;
/**
 * Reverses tokenOf. The key inside is in DynamoDB's attribute form, so it can serve as
 * ExclusiveStartKey without conversion.
 */
const keyOf = (token: string) => JSON.parse(Buffer.from(token, 'base64').toString('utf8'));

/**
 * Joins the placeholders of two expressions, since DynamoDB takes one map of names and one of
 * values per request. Empty maps are left out because DynamoDB rejects them. If two parts use the
 * same placeholder, the later one wins.
 */
const merged = (...parts: (Expression | undefined)[]) => {
  const names = Object.assign({}, ...parts.map((p) => p?.expressionNames ?? {}));
  const values = Object.assign({}, ...parts.map((p) => p?.expressionValues ?? {}));
  return {
    ...(Object.keys(names).length ? { ExpressionAttributeNames: names } : {}),
    ...(Object.keys(values).length ? { ExpressionAttributeValues: values } : {}),
  };
};

async function callDynamo(client: DynamoDBClient, table: string, request: Json): Promise<unknown> {
  switch (request.operation) {
    case 'GetItem': {
      const out = await client.send(
        new GetItemCommand({
          TableName: table,
          Key: request.key as never,
          ConsistentRead: !!request.consistentRead,
        }),
      );
      // A missing item is answered as null, which lets a resolver tell it from an empty object.
      return out.Item ? fromItem(out.Item) : null;
    }
    case 'Query': {
      const query = request.query as Expression;
      const filter = request.filter as Expression | undefined;
      // DynamoDB applies Limit to the items it reads, before the filter. A page can therefore hold
      // fewer items than asked for, or none, and still carry a nextToken; scannedCount tells how
      // many were read.
      const out = await client.send(
        new QueryCommand({
          TableName: table,
          IndexName: request.index as string | undefined,
          KeyConditionExpression: query.expression,
          ...(filter ? { FilterExpression: filter.expression } : {}),
          ...merged(query, filter),
          Limit: request.limit as number | undefined,
          ScanIndexForward: request.scanIndexForward !== false,
          ...(request.nextToken ? { ExclusiveStartKey: keyOf(request.nextToken as string) } : {}),
        }),
      );
      return {
        items: (out.Items ?? []).map(fromItem),
        nextToken: tokenOf(out.LastEvaluatedKey),
        scannedCount: out.ScannedCount,
      };
    }
    case 'PutItem': {
      const condition = request.condition as Expression | undefined;
      // Key and attributes arrive in attribute form already, so they are merged without
      // conversion. PutItem does not return the new item, so the answer below is made from this
      // one.
      const item = { ...(request.key as Json), ...(request.attributeValues as Json) };
      await client.send(
        new PutItemCommand({
          TableName: table,
          Item: item as never,
          ...(condition ? { ConditionExpression: condition.expression, ...merged(condition) } : {}),
        }),
      );
      return fromItem(item as never);
    }
    case 'UpdateItem': {
      const update = request.update as Expression;
      const condition = request.condition as Expression | undefined;
      // ALL_NEW returns the whole item as it stands after the update, not just the changed fields.
      const out = await client.send(
        new UpdateItemCommand({
          TableName: table,
          Key: request.key as never,
          UpdateExpression: update.expression,
          ...(condition ? { ConditionExpression: condition.expression } : {}),
          ...merged(update, condition),
          ReturnValues: 'ALL_NEW',
        }),
      );
      return out.Attributes ? fromItem(out.Attributes) : null;
    }
    case 'BatchGetItem': {
      const tables = request.tables as Record<string, { keys: Json[]; consistentRead?: boolean }>;
      const out = await client.send(
        new BatchGetItemCommand({
          RequestItems: Object.fromEntries(
            Object.entries(tables).map(([name, t]) => [
              name,
              { Keys: t.keys as never, ConsistentRead: !!t.consistentRead },
            ]),
          ),
        }),
      );
      // Each table asked for gets an entry, with an empty list if nothing was found. Items that do
      // not exist are simply absent, so the result may be shorter than the list of keys.
      return {
        data: Object.fromEntries(
          Object.keys(tables).map((n) => [n, (out.Responses?.[n] ?? []).map(fromItem)]),
        ),
        unprocessedKeys: Object.fromEntries(
          Object.keys(tables).map((n) => [n, out.UnprocessedKeys?.[n]?.Keys ?? []]),
        ),
      };
    }
    default:
      // When called through unit, this reaches the resolver's response function as ctx.error with
      // type 'DynamoDB:Error'.
      throw new Error(`operation ${String(request.operation)} is not one this data source serves`);
  }
}

export interface Caller {
  args: Json;
  identity: Json;
  source?: Json;
}
export type Answer = { data: unknown } | { error: { type: string; message: string } };

/**
 * Recognises the wrapper that loadResolver puts around an early return. It tests for the key and
 * not the value, so returning early with null still counts.
 */
const early = (v: unknown): v is { early: unknown } => !!v && typeof v === 'object' && 'early' in v;
/**
 * Gives the logical id behind a Ref or the first part of a Fn::GetAtt. Tables are created under
 * their logical ids, so for a table this is also its name.
 */
const refName = (v: unknown) =>
  (v as { Ref?: string; 'Fn::GetAtt'?: [string, string] }).Ref ??
  (v as { 'Fn::GetAtt': [string] })['Fn::GetAtt'][0];

/** The API of a template, on a dynalite of its own, with its tables made. */
export class AppSyncOnDynalite {
  readonly client: DynamoDBClient;
  /** resolvers run so far, as "Type.field" */
  readonly ran = new Set<string>();
  private constructor(
    private readonly template: Template,
    private readonly server: { close(cb: () => void): void },
    port: number,
  ) {
    // One attempt means no retries, so an error from dynalite surfaces at once. The credentials
    // merely let the SDK sign its requests.
    this.client = new DynamoDBClient({
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      credentials: { accessKeyId: 'test', secretAccessKey: 'test' },
      maxAttempts: 1,
    });
  }

  /**
   * The constructor is private because the client needs a port that exists only once the server
   * listens. The tables are made before the object is handed out, so callers can use it right
   * away.
   */
  static async start(template: Template): Promise<AppSyncOnDynalite> {
    const server = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const api = new AppSyncOnDynalite(template, server, (server.address() as AddressInfo).port);
    await api.createTables();
    return api;
  }

  async close(): Promise<void> {
    // The client goes first: closing the server waits for open connections, and the client's
    // kept-alive ones could hold it up.
    this.client.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Table names are the tables' logical ids. */
  tableOf(model: string): string {
    // CDK adds a hash to logical ids, so the lookup goes by prefix and takes the first match.
    const id = Object.keys(this.template.Resources).find((k) => k.startsWith(`Data${model}Table`));
    if (!id) throw new Error(`no table for ${model}`);
    return id;
  }

  private async createTables(): Promise<void> {
    for (const [id, r] of Object.entries(this.template.Resources)) {
      if (r.Type !== 'AWS::DynamoDB::Table') continue;
      const p = r.Properties;
      await this.client.send(
        new CreateTableCommand({
          TableName: id,
          KeySchema: p.KeySchema as never,
          AttributeDefinitions: p.AttributeDefinitions as never,
          BillingMode: 'PAY_PER_REQUEST',
          ...(p.GlobalSecondaryIndexes ? { GlobalSecondaryIndexes: p.GlobalSecondaryIndexes as never } : {}),
        }),
      );
    }
  }

  /**
   * Stores a row directly, without a resolver. It takes plain values and sets no condition, so a
   * row with the same key is replaced.
   */
  async put(model: string, item: Json): Promise<void> {
    await this.client.send(new PutItemCommand({ TableName: this.tableOf(model), Item: toItem(item) }));
  }

  /** The code of a resolver or function, with references (a table's name) resolved to our tables. */
  private code(value: unknown): string {
    if (typeof value === 'string') return value;
    // Code that mentions a table arrives as a Fn::Join of text and references. ['', ['a', { Ref:
    // 'T' }, 'b']] becomes 'aTb'.
    const [sep, parts] = (value as { 'Fn::Join': [string, unknown[]] })['Fn::Join'];
    return parts.map((p) => (typeof p === 'string' ? p : refName(p))).join(sep);
  }

  private tableOfSource(name: unknown): string | null {
    const source = Object.values(this.template.Resources).find(
      (r) => r.Type === 'AWS::AppSync::DataSource' && r.Properties.Name === name,
    );
    if (!source) throw new Error(`no data source ${String(name)}`);
    const config = source.Properties.DynamoDBConfig as { TableName: unknown } | undefined;
    // null marks a data source without a table. unit then takes the request's payload as the
    // result instead of calling DynamoDB.
    return config ? refName(config.TableName) : null;
  }

  private async unit(resolver: Resolver, table: string | null, ctx: Json): Promise<unknown> {
    const request = resolver.request(ctx);
    // An early return from the request function skips both the data source and the response
    // function.
    if (early(request)) return request.early;
    if (table === null) ctx.result = (request as { payload: unknown }).payload ?? null;
    else {
      try {
        ctx.result = await callDynamo(this.client, table, request as Json);
      } catch (e) {
        if (e instanceof Refusal) throw e;
        const err = e as Error;
        // A DynamoDB failure is handed to the response function instead of being thrown, so the
        // resolver decides what to make of it. A failed condition arrives as
        // 'DynamoDB:ConditionalCheckFailedException'.
        ctx.error = { type: `DynamoDB:${err.name}`, message: err.message };
      }
    }
    const out = resolver.response(ctx);
    return early(out) ? out.early : out;
  }

  /** One field, as AppSync resolves it for a caller: the result, or the error it answers. */
  async resolve(typeName: string, fieldName: string, caller: Caller): Promise<Answer> {
    const r = Object.values(this.template.Resources).find(
      (x) =>
        x.Type === 'AWS::AppSync::Resolver' &&
        x.Properties.TypeName === typeName &&
        x.Properties.FieldName === fieldName,
    );
    // A field without a resolver is a mistake in the test or template, so it rejects instead of
    // becoming an error answer.
    if (!r) throw new Error(`no resolver for ${typeName}.${fieldName}`);
    this.ran.add(`${typeName}.${fieldName}`);
    const ctx: Json = {
      args: caller.args,
      identity: caller.identity,
      source: caller.source ?? null,
      stash: {},
    };
    const load = (code: unknown) => loadResolver(this.code(code), { transform: realTransform });
    try {
      if (r.Properties.Kind !== 'PIPELINE')
        return {
          data: await this.unit(
            load(r.Properties.Code),
            this.tableOfSource(r.Properties.DataSourceName),
            ctx,
          ),
        };
      const outer = load(r.Properties.Code);
      const before = outer.request(ctx);
      // An early return here ends the whole field: no pipeline function runs, and neither does the
      // outer response function.
      if (early(before)) return { data: before.early };
      ctx.prev = { result: before };
      for (const ref of (r.Properties.PipelineConfig as { Functions: unknown[] }).Functions) {
        const fn = this.template.Resources[refName(ref)];
        // Each function gets a fresh result and error, so nothing left from the previous one is
        // mistaken for its own. The copy is shallow: stash is still the shared object.
        const step: Json = { ...ctx, result: undefined, error: undefined };
        const result = await this.unit(
          load(fn.Properties.Code),
          this.tableOfSource(fn.Properties.DataSourceName),
          step,
        );
        // Needed for a function that replaces ctx.stash with a new object; changes made inside the
        // old one are shared anyway. An early return within a function ends that function alone,
        // and its value becomes prev.result for the next.
        ctx.stash = step.stash;
        ctx.prev = { result };
      }
      ctx.result = (ctx.prev as { result: unknown }).result;
      return { data: outer.response(ctx) };
    } catch (e) {
      // Refusals are what a caller would see as GraphQL errors. Anything else is a programming
      // error and is rethrown.
      if (e instanceof Refusal) return { error: { type: e.type, message: e.message } };
      throw e;
    }
  }
}
