// Cost limits checked on the document before it is validated or run, so a bomb costs one parse.
// AppSync's published ceilings are the reference: query depth at most 75 levels, at most 10,000
// resolvers in one request, responses up to 5 MB; aliases and document size are bounded as well.
import type { DocumentNode, FragmentDefinitionNode, SelectionSetNode } from 'graphql';

export const COST_LIMITS = {
  /** characters of query text */
  queryChars: 64 * 1024,
  /** lexical tokens the parser reads before giving up */
  tokens: 10_000,
  depth: 75,
  aliases: 100,
  /** fields selected, fragments expanded (each one a resolver call at least) */
  fields: 10_000,
  responseBytes: 5 * 1024 * 1024,
} as const;

export type CostProblem = { limit: 'depth' | 'aliases' | 'fields'; message: string };

/** The first limit the document breaks, or undefined. Stops counting as soon as one is broken. */
export function costProblem(document: DocumentNode, limits = COST_LIMITS): CostProblem | undefined {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const d of document.definitions) if (d.kind === 'FragmentDefinition') fragments.set(d.name.value, d);
  let fields = 0;
  let aliases = 0;
  let problem: CostProblem | undefined;
  const expanding = new Set<string>();

  const walk = (set: SelectionSetNode, depth: number): void => {
    for (const s of set.selections) {
      if (problem) return;
      if (s.kind === 'Field') {
        fields++;
        if (s.alias) aliases++;
        if (aliases > limits.aliases) {
          problem = { limit: 'aliases', message: `Query has more than ${limits.aliases} aliases.` };
          return;
        }
        if (fields > limits.fields) {
          problem = { limit: 'fields', message: `Query selects more than ${limits.fields} fields.` };
          return;
        }
        if (s.selectionSet) {
          if (depth + 1 > limits.depth) {
            problem = { limit: 'depth', message: `Query depth exceeds the limit of ${limits.depth}.` };
            return;
          }
          walk(s.selectionSet, depth + 1);
        }
      } else if (s.kind === 'InlineFragment') {
        walk(s.selectionSet, depth);
      } else {
        const name = s.name.value;
        const fragment = fragments.get(name);
        // Unknown or cyclic fragments are left to validation, which refuses them.
        if (!fragment || expanding.has(name)) continue;
        expanding.add(name);
        walk(fragment.selectionSet, depth);
        expanding.delete(name);
      }
    }
  };
  for (const d of document.definitions) {
    if (d.kind === 'OperationDefinition') walk(d.selectionSet, 1);
    if (problem) break;
  }
  return problem;
}
