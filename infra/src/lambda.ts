import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Duration, Validations } from 'aws-cdk-lib';
import type { ITable } from 'aws-cdk-lib/aws-dynamodb';
import { PolicyStatement } from 'aws-cdk-lib/aws-iam';
import { Runtime, Tracing } from 'aws-cdk-lib/aws-lambda';
import { NodejsFunction, OutputFormat } from 'aws-cdk-lib/aws-lambda-nodejs';
import { LogGroup, RetentionDays } from 'aws-cdk-lib/aws-logs';
import type { Construct } from 'constructs';

/** How long the functions' and APIs' logs are kept. */
export const LOG_RETENTION = RetentionDays.THREE_MONTHS;

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '../..');

/**
 * The functions run on the Node LTS the whole workspace runs and tests them on (22, pinned as a dev
 * dependency). The newest runtime, 24, would run code no test here has run: better-sqlite3 aborts at
 * exit on 24, so the workspace cannot move there yet.
 */
const RUNTIME = Runtime.NODEJS_22_X;
const ON_WORKSPACE_NODE =
  'The function runs on Node 22, the LTS the workspace pins and tests it on; 24 waits until the workspace can move.';

/** A function of infra/lambda, bundled by the repository's own esbuild (no Docker). */
export function lambdaFunction(
  scope: Construct,
  id: string,
  file: string,
  environment: Record<string, string> = {},
  /** What the runtime provides and is left out of the bundle. */
  externalModules: string[] = ['@aws-sdk/*'],
): NodejsFunction {
  const fn = new NodejsFunction(scope, id, {
    entry: path.join(REPO_ROOT, 'infra/lambda', file),
    projectRoot: REPO_ROOT,
    depsLockFilePath: path.join(REPO_ROOT, 'package-lock.json'),
    runtime: RUNTIME,
    memorySize: 256,
    timeout: Duration.seconds(10),
    environment,
    tracing: Tracing.ACTIVE,
    logGroup: new LogGroup(scope, `${id}Logs`, { retention: LOG_RETENTION }),
    bundling: {
      format: OutputFormat.ESM,
      target: 'node22',
      // The runtime carries the AWS SDK v3.
      externalModules,
      forceDockerBundling: false,
      banner: "import { createRequire } from 'module'; const require = createRequire(import.meta.url);",
    },
  });
  Validations.of(fn).acknowledge({ id: 'AwsSolutions-L1', reason: ON_WORKSPACE_NODE });
  return fn;
}

/** Item actions on the tables themselves (CDK's grants add every index too). */
export function allowItems(fn: NodejsFunction, actions: string[], ...tables: ITable[]): void {
  fn.addToRolePolicy(new PolicyStatement({ actions, resources: tables.map((t) => t.tableArn) }));
}
