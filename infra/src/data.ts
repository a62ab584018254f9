import path from 'node:path';
import { RemovalPolicy } from 'aws-cdk-lib';
import {
  AppsyncFunction,
  AuthorizationType,
  Code,
  FieldLogLevel,
  FunctionRuntime,
  GraphqlApi,
  SchemaFile,
  Visibility,
} from 'aws-cdk-lib/aws-appsync';
import type { IUserPool } from 'aws-cdk-lib/aws-cognito';
import { AttributeType, BillingMode, Table } from 'aws-cdk-lib/aws-dynamodb';
import { Construct } from 'constructs';
import { REPO_ROOT } from './lambda.js';
import {
  EXTRA_INDEXES,
  getCode,
  LINKS,
  linkCode,
  listCode,
  MODELS,
  MUTATIONS,
  mutationCode,
  SUBSCRIPTIONS,
  searchCode,
  searchMatchCode,
  searchPageCode,
  storeHoursCode,
  subscriptionCode,
} from './resolver_code.js';

/** The one schema file: the local cloud serves it, AppSync deploys it. */
export const SCHEMA_PATH = path.join(REPO_ROOT, 'cloud/src/graphql/schema.graphql');

/** AppSync over one DynamoDB table per model, every root field scoped to the caller's tenant. */
export class Data extends Construct {
  readonly api: GraphqlApi;
  readonly tables: Record<string, Table> = {};

  constructor(scope: Construct, id: string, userPool: IUserPool) {
    super(scope, id);
    this.api = new GraphqlApi(this, 'Api', {
      name: 'PelmoWebApi',
      definition: { schema: SchemaFile.fromAsset(SCHEMA_PATH) },
      // Cognito user-pool tokens, id or access, and nothing else.
      authorizationConfig: {
        defaultAuthorization: {
          authorizationType: AuthorizationType.USER_POOL,
          userPoolConfig: { userPool },
        },
      },
      visibility: Visibility.GLOBAL,
      logConfig: { fieldLogLevel: FieldLogLevel.ERROR },
    });

    for (const m of MODELS) {
      const table = new Table(this, `${m.name}Table`, {
        partitionKey: { name: 'id', type: AttributeType.STRING },
        billingMode: BillingMode.PAY_PER_REQUEST,
        pointInTimeRecovery: true,
        removalPolicy: RemovalPolicy.RETAIN,
      });
      if (m.tenantKey === 'tenantId') {
        table.addGlobalSecondaryIndex({
          indexName: 'byTenant',
          partitionKey: { name: 'tenantId', type: AttributeType.STRING },
          sortKey: { name: 'updatedAt', type: AttributeType.STRING },
        });
      }
      for (const extra of EXTRA_INDEXES[m.name] ?? []) {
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

    const sources = Object.fromEntries(
      MODELS.map((m) => [m.name, this.api.addDynamoDbDataSource(`${m.name}Source`, this.tables[m.name])]),
    );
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
    for (const s of MUTATIONS) resolve('Mutation', s.field, s.model, mutationCode(s));
    resolve('Mutation', 'updateStoreHours', 'Tenant', storeHoursCode());
    const step = (name: string, model: string, code: string) =>
      new AppsyncFunction(this, name, {
        api: this.api,
        name,
        dataSource: sources[model],
        runtime: FunctionRuntime.JS_1_0_0,
        code: Code.fromInline(code),
      });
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
    for (const field of SUBSCRIPTIONS) resolve('Subscription', field, null, subscriptionCode());
    for (const l of LINKS) resolve(l.type, l.field, l.model, linkCode(l));
  }
}
