// `npm run synth -w infra` ends here: every resolver body of the synthesized templates, through
// AppSync's own lint rules (recommended, with type information), as the APPSYNC_JS runtime would
// refuse them when the resolver is created. Any finding fails.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ESLint, Linter } from 'eslint';

// typescript-eslint needs the classic compiler API of TypeScript 5, which infra pins beside the
// repository's TypeScript 7; every `require('typescript')` of the linter gets that one.
const infraRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const typescript5 = createRequire(path.join(infraRoot, 'package.json')).resolve('typescript');
const resolver = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = resolver._resolveFilename;
resolver._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return request === 'typescript' ? typescript5 : resolve.call(this, request, ...rest);
};
const { ESLint: Lint } = await import('eslint');
const { default: appsync } = await import('@aws-appsync/eslint-plugin');
const found = appsync.configs?.recommended as Linter.Config | undefined;
if (!found) throw new Error('@aws-appsync/eslint-plugin has no recommended configuration');
const recommended: Linter.Config = found;
const { default: tsParser } = await import('@typescript-eslint/parser');

interface Body {
  name: string;
  code: string;
}

/** A template value as text; references (a table's name in the code) become a placeholder. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  const join = (value as { 'Fn::Join'?: [string, unknown[]] } | undefined)?.['Fn::Join'];
  if (!join) return undefined;
  return join[1].map((part) => (typeof part === 'string' ? part : 'reference')).join(join[0]);
}

/** The inline code of every resolver and pipeline function in a CloudFormation template. */
export function resolverBodies(template: {
  Resources?: Record<string, { Type: string; Properties?: { Code?: unknown } }>;
}): Body[] {
  return Object.entries(template.Resources ?? {})
    .filter(
      ([, r]) => r.Type === 'AWS::AppSync::Resolver' || r.Type === 'AWS::AppSync::FunctionConfiguration',
    )
    .map(([id, r]) => {
      const code = text(r.Properties?.Code);
      if (code === undefined) throw new Error(`${id} has no inline code to check`);
      return { name: id, code };
    });
}

export async function lintBodies(bodies: Body[], folder: string): Promise<ESLint.LintResult[]> {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  for (const b of bodies) fs.writeFileSync(path.join(folder, `${b.name}.js`), b.code);
  fs.writeFileSync(
    path.join(folder, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        allowJs: true,
        noEmit: true,
        target: 'ES2022',
        module: 'ESNext',
        moduleResolution: 'Bundler',
      },
      include: ['*.js'],
    }),
  );
  const eslint = new Lint({
    cwd: folder,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.js'],
        languageOptions: {
          parser: tsParser,
          parserOptions: { project: './tsconfig.json', tsconfigRootDir: folder },
        },
      },
      recommended,
    ],
  });
  return eslint.lintFiles(['*.js']);
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const out = path.resolve(here, '../cdk.out');
  const templates = fs.readdirSync(out).filter((f) => f.endsWith('.template.json'));
  const bodies = templates.flatMap((t) =>
    resolverBodies(JSON.parse(fs.readFileSync(path.join(out, t), 'utf8'))),
  );
  if (bodies.length === 0) throw new Error('no resolver bodies in cdk.out: run cdk synth first');
  // Inside the output folder, so the resolvers' import of @aws-appsync/utils finds its types.
  const results = await lintBodies(bodies, path.join(out, 'resolvers'));
  const formatter = await new Lint().loadFormatter('stylish');
  const problems = results.reduce((n, r) => n + r.errorCount + r.warningCount, 0);
  if (problems > 0) {
    process.stdout.write(await formatter.format(results));
    process.stderr.write(`APPSYNC_JS lint: ${problems} finding(s) in ${bodies.length} resolver bodies\n`);
    process.exit(1);
  }
  process.stdout.write(`APPSYNC_JS lint: ${bodies.length} resolver bodies, no findings\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    process.stderr.write(`APPSYNC_JS lint failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
