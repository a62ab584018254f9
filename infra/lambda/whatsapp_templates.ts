// Every few hours (a schedule), each connected number's approved templates are copied from its WhatsApp
// Business Account into the store's WhatsappTemplate records, as the local cloud's sync does: the same
// record ids and fields, a placeholder keeping what the store set for it, and a template the account no
// longer has approved marked deleted.
import {
  type AttributeValue,
  DynamoDBClient,
  PutItemCommand,
  QueryCommand,
  UpdateItemCommand,
} from '@aws-sdk/client-dynamodb';
import {
  GetSecretValueCommand,
  ListSecretsCommand,
  SecretsManagerClient,
} from '@aws-sdk/client-secrets-manager';
import { GraphClient } from '../../cloud/src/whatsapp/graph.js';
import { recordFields, templateId } from '../../cloud/src/whatsapp/templates.js';
import { requiredEnv } from './records.js';
import type { WhatsappNumberSecret } from './whatsapp_webhook.js';

export interface WhatsappTemplatesConfig {
  templateTable: string;
  secretPrefix: string;
  graphUrl: string;
  /**
   * Handed to GraphClient only when set; the handler below leaves it out.
   */
  graphCa?: string;
}

export interface WhatsappTemplatesClients {
  db: Pick<DynamoDBClient, 'send'>;
  secrets: Pick<SecretsManagerClient, 'send'>;
}

const MAX_NUMBERS = 100;
const S = (v: string): AttributeValue => ({ S: v });
/**
 * A null is written as an explicit NULL, so the row has the attribute either way. An empty string
 * stays a string.
 */
const orNull = (v: string | null): AttributeValue => (v === null ? { NULL: true } : S(v));

export function whatsappTemplatesLambda(
  config: WhatsappTemplatesConfig,
  clients: WhatsappTemplatesClients,
  log: (line: string) => void = console.log,
  now: () => number = Date.now,
) {
  const graph = new GraphClient(() => ({
    base: config.graphUrl,
    ...(config.graphCa ? { ca: config.graphCa } : {}),
  }));

  /** The store's template records, by id (paged through its byTenant index). */
  async function existing(tenantId: string): Promise<Map<string, Record<string, AttributeValue>>> {
    const found = new Map<string, Record<string, AttributeValue>>();
    let start: Record<string, AttributeValue> | undefined;
    // The first query has no start key, and each answer's LastEvaluatedKey opens the next. A page
    // may be empty and still carry a key, so the key and not the items tells the end.
    do {
      const page = await clients.db.send(
        new QueryCommand({
          TableName: config.templateTable,
          IndexName: 'byTenant',
          KeyConditionExpression: 'tenantId = :t',
          ExpressionAttributeValues: { ':t': S(tenantId) },
          ...(start ? { ExclusiveStartKey: start } : {}),
        }),
      );
      // Rows marked deleted go into the map too, so a template that comes back carries on from its
      // old version and creation time.
      for (const item of page.Items ?? []) if (item.id?.S) found.set(item.id.S, item);
      start = page.LastEvaluatedKey;
    } while (start);
    return found;
  }

  async function sync(number: WhatsappNumberSecret): Promise<void> {
    const answer = await graph.templates({ ...number, sandbox: false, templatesSyncedAt: null });
    // Leaving before the store is read or written keeps a failed fetch from passing for an account
    // with no templates, which would mark the wa- records deleted.
    if (!answer.ok) {
      log(`whatsapp templates of ${number.tenantId} not synced: ${answer.code} ${answer.title}`);
      return;
    }
    const before = await existing(number.tenantId);
    // One time serves createdAt and updatedAt for the whole run, while _lastChangedAt reads the
    // clock at each write.
    const at = new Date(now()).toISOString();
    const seen = new Set<string>();
    let approved = 0;
    for (const t of answer.templates) {
      const id = templateId(number.tenantId, t);
      // A repeated id is written once, the first one winning. A second put would carry the same
      // version again, since before is not updated as the loop goes.
      if (seen.has(id)) continue;
      seen.add(id);
      const kept = before.get(id);
      const f = recordFields(t, kept ? { paramsData: kept.paramsData?.S ?? null } : undefined);
      if (t.status === 'APPROVED') approved++;
      // A new record starts at 1, and a stored version 4 becomes 5. The put below replaces the
      // whole row, so createdAt is carried over by hand, and an attribute not listed there does
      // not survive.
      const version = Number(kept?._version?.N ?? 0) + 1;
      await clients.db.send(
        new PutItemCommand({
          TableName: config.templateTable,
          Item: {
            id: S(id),
            tenantId: S(number.tenantId),
            name: S(f.name),
            language: orNull(f.language ?? null),
            status: orNull(f.status ?? null),
            paramsData: orNull(f.paramsData),
            header: orNull(f.header),
            footer: orNull(f.footer),
            buttons: orNull(f.buttons),
            _deleted: { BOOL: f._deleted },
            createdAt: kept?.createdAt ?? S(at),
            updatedAt: S(at),
            _version: { N: String(version) },
            _lastChangedAt: { N: String(now()) },
          },
        }),
      );
    }
    // Looks for records the account did not return this time. Ids without wa- are left alone, and
    // so are records already deleted, whose version would otherwise rise on every run. With wa-1,
    // wa-2 and x-3 stored, none deleted, and only wa-1 seen, just wa-2 is marked.
    for (const [id, item] of before)
      if (id.startsWith('wa-') && !seen.has(id) && item._deleted?.BOOL !== true)
        await clients.db.send(
          new UpdateItemCommand({
            TableName: config.templateTable,
            Key: { id: S(id) },
            UpdateExpression: 'SET #d = :t, updatedAt = :at, #v = #v + :one, #l = :now',
            ExpressionAttributeNames: { '#d': '_deleted', '#v': '_version', '#l': '_lastChangedAt' },
            ExpressionAttributeValues: {
              ':t': { BOOL: true },
              ':at': S(at),
              ':one': { N: '1' },
              ':now': { N: String(now()) },
            },
          }),
        );
    log(`whatsapp templates of ${number.tenantId} synced: ${approved} approved`);
  }

  return async (): Promise<void> => {
    const { SecretList } = await clients.secrets.send(
      new ListSecretsCommand({
        Filters: [{ Key: 'name', Values: [config.secretPrefix] }],
        MaxResults: MAX_NUMBERS,
      }),
    );
    for (const { Name } of SecretList ?? []) {
      // Checks the prefix once more before a secret is read, which also drops an entry without a
      // name.
      if (!Name?.startsWith(config.secretPrefix)) continue;
      const { SecretString } = await clients.secrets.send(new GetSecretValueCommand({ SecretId: Name }));
      const number = JSON.parse(SecretString ?? '{}') as WhatsappNumberSecret;
      // One store's failure leaves the others to sync.
      await sync(number).catch((e: Error) =>
        log(`whatsapp templates of ${number.tenantId} failed: ${e.name}`),
      );
    }
  };
}

let cached: ReturnType<typeof whatsappTemplatesLambda> | undefined;

export const handler = () => {
  cached ??= whatsappTemplatesLambda(
    {
      templateTable: requiredEnv('TEMPLATE_TABLE'),
      secretPrefix: requiredEnv('SECRET_PREFIX'),
      graphUrl: requiredEnv('GRAPH_URL'),
    },
    { db: new DynamoDBClient({}), secrets: new SecretsManagerClient({}) },
  );
  return cached();
};
