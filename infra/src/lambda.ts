import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Duration } from 'aws-cdk-lib';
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

/** A function of infra/lambda, bundled by the repository's own esbuild (no Docker). */
export function lambdaFunction(
  scope: Construct,
  id: string,
  file: string,
  environment: Record<string, string> = {},
  /** What the runtime provides and is left out of the bundle. */
  externalModules: string[] = ['@aws-sdk/*'],
): NodejsFunction {
  return new NodejsFunction(scope, id, {
    entry: path.join(REPO_ROOT, 'infra/lambda', file),
    projectRoot: REPO_ROOT,
    depsLockFilePath: path.join(REPO_ROOT, 'package-lock.json'),
    runtime: Runtime.NODEJS_24_X,
    memorySize: 256,
    timeout: Duration.seconds(10),
    environment,
    tracing: Tracing.ACTIVE,
    logGroup: new LogGroup(scope, `${id}Logs`, { retention: LOG_RETENTION }),
    bundling: {
      format: OutputFormat.ESM,
      target: 'node24',
      // The runtime carries the AWS SDK v3.
      externalModules,
      forceDockerBundling: false,
      banner: "import { createRequire } from 'module'; const require = createRequire(import.meta.url);",
    },
  });
}

/** Item actions on the tables themselves (CDK's grants add every index too). */
export function allowItems(fn: NodejsFunction, actions: string[], ...tables: ITable[]): void {
  fn.addToRolePolicy(new PolicyStatement({ actions, resources: tables.map((t) => t.tableArn) }));
}
