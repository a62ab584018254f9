/*
 * Builds the GraphQL API and its storage from the model, mutation, link and subscription lists in
 * the resolver module. The same lists shape the tables, the permissions and the resolvers, so an
 * entry added there reaches all three. Tables come first, then one data source per table with a
 * role cut to the calls its resolvers make, then the resolvers that run on those sources. Fields
 * needing several reads before a result or a write are pipelines, whose functions share these
 * sources and so their permissions too.
 */
import path from 'node:path';
import { RemovalPolicy, Stack } from 'aws-cdk-lib';
import {
  AppsyncFunction,
  AuthorizationType,
  BackedDataSource,
  type BaseDataSource,
  Code,
  FieldLogLevel,
  FunctionRuntime,
  GraphqlApi,
  type IGraphqlApi,
  SchemaFile,
  Visibility,
} from 'aws-cdk-lib/aws-appsync';
import type { IUserPool } from 'aws-cdk-lib/aws-cognito';
import { AttributeType, BillingMode, StreamViewType, Table } from 'aws-cdk-lib/aws-dynamodb';
import { PolicyStatement, Role, ServicePrincipal } from 'aws-cdk-lib/aws-iam';
import { Construct } from 'constructs';
import { assignAgentCode, assignCode, assignWriteCode } from './assignment_code.js';
import { LOG_RETENTION, REPO_ROOT } from './lambda.js';
import { noteChannelCode, noteCode, noteMentionsCode, noteWriteCode } from './note_code.js';
import {
  EXTRA_INDEXES,
  getCode,
  LINKS,
  linkCode,
  listCode,
  MODELS,
  MUTATIONS,
  mutationCode,
  recordChannelMessageCode,
  SUBSCRIPTIONS,
  searchCode,
  searchMatchCode,
  searchPageCode,
  storeHoursCode,
  subscriptionCode,
} from './resolver_code.js';

/** The one schema file: the local cloud serves it, AppSync deploys it. */
export const SCHEMA_PATH = path.join(REPO_ROOT, 'cloud/src/graphql/schema.graphql');

/** The DynamoDB calls each model's resolvers make, and so all its data source may make. */
export function tableActions(model: string): string[] {
  const m = MODELS.find((x) => x.name === model);
  // A misspelt model stops synthesis here instead of yielding a role that can only do GetItem and
  // fails at run time.
  if (!m) throw new Error(`unknown model ${model}`);
  // A set, because several mutations on one model ask for the same action: two updates and one
  // create still give one UpdateItem and one PutItem.
  const actions = new Set(['dynamodb:GetItem']);
  if (m.tenantKey === 'tenantId') actions.add('dynamodb:Query');
  // Whatever is not a create counts as an update. Channel has no line of its own below, so the
  // UpdateItem that assignChannel's write sends is granted only through a non-create entry for
  // Channel in this list.
  for (const s of MUTATIONS.filter((x) => x.model === model))
    actions.add(s.kind === 'create' ? 'dynamodb:PutItem' : 'dynamodb:UpdateItem');
  if (model === 'Tenant') actions.add('dynamodb:UpdateItem'); // updateStoreHours
  if (model === 'Contact') actions.add('dynamodb:BatchGetItem'); // searchChannels' match
  if (model === 'User') actions.add('dynamodb:BatchGetItem'); // createNote's mentions
  if (model === 'Note') actions.add('dynamodb:PutItem'); // createNote
  // Sorting keeps the policy text the same when the mutation list is merely reordered, so the
  // deployed template does not change.
  return [...actions].sort();
}

/** The indexes of a model's table. */
export function indexNamesOf(model: string): string[] {
  const m = MODELS.find((x) => x.name === model);
  // Must name the same indexes the constructor creates, since the role's resources are built from
  // it. A tenant-keyed model with one extra index byArn gives byTenant, byArn; an unknown model
  // with no extras gives an empty list rather than an error.
  return [
    ...(m?.tenantKey === 'tenantId' ? ['byTenant'] : []),
    ...(EXTRA_INDEXES[model] ?? []).map((i) => i.index),
  ];
}

/** A table data source whose role holds only the given actions (CDK's own grants read and write all). */
class ScopedTableSource extends BackedDataSource {
  constructor(
    scope: Construct,
    id: string,
    api: IGraphqlApi,
    table: Table,
    actions: string[],
    indexNames: string[],
  ) {
    // Made on scope, not on this, which does not exist until super has run. Source ChannelSource
    // gets the role ChannelSourceRole.
    const serviceRole = new Role(scope, `${id}Role`, {
      assumedBy: new ServicePrincipal('appsync.amazonaws.com'),
    });
    super(
      scope,
      id,
      { api, serviceRole },
      {
        type: 'AMAZON_DYNAMODB',
        dynamoDbConfig: { tableName: table.tableName, awsRegion: Stack.of(scope).region },
      },
    );
    // A table's ARN does not cover its indexes, so a Query on byTenant would be denied without the
    // index ARNs listed beside it.
    serviceRole.addToPrincipalPolicy(
      new PolicyStatement({
        actions,
        resources: [table.tableArn, ...indexNames.map((i) => `${table.tableArn}/index/${i}`)],
      }),
    );
  }
}

/** AppSync over one DynamoDB table per model, every root field scoped to the caller's tenant. */
export class Data extends Construct {
  readonly api: GraphqlApi;
  /**
   * Keyed by model name, such as Channel; the other constructs pick their tables out by that name.
   */
  readonly tables: Record<string, Table> = {};

  constructor(scope: Construct, id: string, userPool: IUserPool) {
    super(scope, id);
    this.api = new GraphqlApi(this, 'Api', {
      name: 'PelmoWebApi',
      definition: { schema: SchemaFile.fromAsset(SCHEMA_PATH) },
      // Agents with Cognito user-pool tokens, id or access; IAM only where the schema says
      // @aws_iam: the backend's own functions creating contacts, channels and meetings, and
      // recording each channel's last message.
      authorizationConfig: {
        defaultAuthorization: {
          authorizationType: AuthorizationType.USER_POOL,
          userPoolConfig: { userPool },
        },
        additionalAuthorizationModes: [{ authorizationType: AuthorizationType.IAM }],
      },
      visibility: Visibility.GLOBAL,
      logConfig: { fieldLogLevel: FieldLogLevel.ERROR, retention: LOG_RETENTION },
      xrayEnabled: true,
    });

    for (const m of MODELS) {
      // The construct id comes from the model's name, so renaming a model creates a new empty
      // table and leaves the retained one behind with its rows. Channel and Note must keep their
      // streams: the push function's event sources attach to them, and CDK rejects a table without
      // one.
      const table = new Table(this, `${m.name}Table`, {
        partitionKey: { name: 'id', type: AttributeType.STRING },
        billingMode: BillingMode.PAY_PER_REQUEST,
        pointInTimeRecovery: true,
        deletionProtection: true,
        removalPolicy: RemovalPolicy.RETAIN,
        // The push function reads hand-offs from the channels' changes and mentions from new notes.
        ...(m.name === 'Channel' || m.name === 'Note' ? { stream: StreamViewType.NEW_AND_OLD_IMAGES } : {}),
      });
      if (m.tenantKey === 'tenantId') {
        // The sort key is ISO 8601 text, which orders by time as it stands. An item lacking
        // tenantId or updatedAt does not appear in this index at all.
        table.addGlobalSecondaryIndex({
          indexName: 'byTenant',
          partitionKey: { name: 'tenantId', type: AttributeType.STRING },
          sortKey: { name: 'updatedAt', type: AttributeType.STRING },
        });
      }
      for (const extra of EXTRA_INDEXES[m.name] ?? []) {
        // The index's name decides its keys: one starting with byTenant is partitioned by tenant
        // and sorted by extra.key, while one such as byArn is partitioned by extra.key alone and
        // has no sort key.
        const scoped = extra.index.startsWith('byTenant');
        table.addGlobalSecondaryIndex({
          indexName: extra.index,
          partitionKey: scoped
            ? { name: 'tenantId', type: AttributeType.STRING }
            : { name: extra.key, type: AttributeType.STRING },
          ...(scoped ? { sortKey: { name: extra.key, type: AttributeType.STRING } } : {}),
        });
      }
      this.tables[m.name] = table;
    }

    // Needs the loop above to have filled this.tables.
    const sources: Record<string, BaseDataSource> = Object.fromEntries(
      MODELS.map((m) => [
        m.name,
        new ScopedTableSource(
          this,
          `${m.name}Source`,
          this.api,
          this.tables[m.name],
          tableActions(m.name),
          indexNamesOf(m.name),
        ),
      ]),
    );
    // A null model means no table behind the field. The arrow reads none, which is declared only
    // after it, so the first call must come after that declaration. The id joins type and field:
    // Query and getChannel give QueryGetChannel.
    const resolve = (typeName: string, fieldName: string, model: string | null, code: string) => {
      const source = model ? sources[model] : none;
      source.createResolver(`${typeName}${fieldName[0].toUpperCase()}${fieldName.slice(1)}`, {
        typeName,
        fieldName,
        runtime: FunctionRuntime.JS_1_0_0,
        code: Code.fromInline(code),
      });
    };
    const none = this.api.addNoneDataSource('Subscriptions');

    for (const m of MODELS) {
      resolve('Query', `get${m.name}`, m.name, getCode(m));
      resolve('Query', `list${m.plural}`, m.name, listCode(m, false));
      resolve('Query', `sync${m.plural}`, m.name, listCode(m, true));
    }
    // The list read here also feeds tableActions, so a new entry gets its resolver and its
    // permission together. The two fields resolved by hand below are outside this loop.
    for (const s of MUTATIONS) resolve('Mutation', s.field, s.model, mutationCode(s));
    resolve('Mutation', 'updateStoreHours', 'Tenant', storeHoursCode());
    resolve('Mutation', 'recordChannelMessage', 'Channel', recordChannelMessageCode());
    // The name is also the construct id, so each step needs a different one.
    const step = (name: string, model: string, code: string) =>
      new AppsyncFunction(this, name, {
        api: this.api,
        name,
        dataSource: sources[model],
        runtime: FunctionRuntime.JS_1_0_0,
        code: Code.fromInline(code),
      });
    // A BatchGetItem request names its table inside the resolver code, hence the deployed Contact
    // table name passed to the second step.
    this.api.createResolver('QuerySearchChannels', {
      typeName: 'Query',
      fieldName: 'searchChannels',
      runtime: FunctionRuntime.JS_1_0_0,
      code: Code.fromInline(searchCode()),
      pipelineConfig: [
        step('SearchChannelsPage', 'Channel', searchPageCode()),
        step('SearchChannelsMatch', 'Contact', searchMatchCode(this.tables.Contact.tableName)),
      ],
    });
    // The agent check must precede the write, because its error ends the pipeline with the channel
    // untouched. With a null userId that step returns early, which skips only its own read; the
    // write still runs and removes the holder.
    this.api.createResolver('MutationAssignChannel', {
      typeName: 'Mutation',
      fieldName: 'assignChannel',
      runtime: FunctionRuntime.JS_1_0_0,
      code: Code.fromInline(assignCode()),
      pipelineConfig: [
        step('AssignChannelAgent', 'User', assignAgentCode()),
        step('AssignChannelWrite', 'Channel', assignWriteCode()),
      ],
    });
    // The note is written last, so an error raised while reading the channel or the mentioned
    // users leaves no note behind.
    this.api.createResolver('MutationCreateNote', {
      typeName: 'Mutation',
      fieldName: 'createNote',
      runtime: FunctionRuntime.JS_1_0_0,
      code: Code.fromInline(noteCode()),
      pipelineConfig: [
        step('CreateNoteChannel', 'Channel', noteChannelCode()),
        step('CreateNoteMentions', 'User', noteMentionsCode(this.tables.User.tableName)),
        step('CreateNoteWrite', 'Note', noteWriteCode()),
      ],
    });
    for (const field of SUBSCRIPTIONS) resolve('Subscription', field, null, subscriptionCode());
    // Here the parent is the link's own type rather than a root type, while the model picks the
    // table that is read.
    for (const l of LINKS) resolve(l.type, l.field, l.model, linkCode(l));
  }
}
