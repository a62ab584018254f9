import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Duration } from 'aws-cdk-lib';
import { Runtime } from 'aws-cdk-lib/aws-lambda';
import { NodejsFunction, OutputFormat } from 'aws-cdk-lib/aws-lambda-nodejs';
import type { Construct } from 'constructs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '../..');

/** A function of infra/lambda, bundled by the repository's own esbuild (no Docker). */
export function lambdaFunction(
  scope: Construct,
  id: string,
  file: string,
  environment: Record<string, string> = {},
): NodejsFunction {
  return new NodejsFunction(scope, id, {
    entry: path.join(REPO_ROOT, 'infra/lambda', file),
    projectRoot: REPO_ROOT,
    depsLockFilePath: path.join(REPO_ROOT, 'package-lock.json'),
    runtime: Runtime.NODEJS_22_X,
    memorySize: 256,
    timeout: Duration.seconds(10),
    environment,
    bundling: {
      format: OutputFormat.ESM,
      target: 'node22',
      // The runtime carries the AWS SDK v3.
      externalModules: ['@aws-sdk/*'],
      forceDockerBundling: false,
      banner: "import { createRequire } from 'module'; const require = createRequire(import.meta.url);",
    },
  });
}
