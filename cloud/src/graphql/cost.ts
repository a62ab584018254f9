// Cost limits checked on the document before it is validated or run, so a bomb costs one parse.
// AppSync's published ceilings are the floor: query depth at most 75 levels, at most 10,000
// resolvers in one request, responses up to 5 MB; aliases and document size are bounded as well.
// On top, each document is weighed by what its fields read, with its variables, before it runs.
import type {
  DocumentNode,
  FragmentDefinitionNode,
  OperationDefinitionNode,
  SelectionSetNode,
  ValueNode,
} from 'graphql';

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
  /** nesting of an argument or of the variables (filters nest through and/or/not) */
  inputDepth: 64,
  /** the weighed cost of one document (see `weighedCost`) */
  weight: 25_000,
  /** a request still running after this long stops at its next turn and answers a timeout */
  timeMs: 600,
} as const;

// Weights in records read: a get reads one, a list or search reads up to `limit`, and a search
// reads several rows for each hit it finds; each linked record below an item is one more read.
export const WEIGHTS = {
  get: 1,
  list: 10,
  search: 20,
  /** the conversations a query of one or two characters reads per page */
  shortSearch: 500,
  searchHit: 5,
  link: 1,
  write: 10,
} as const;

const LIMITS = {
  list: { default: 100, max: 10_000 },
  search: { default: 20, max: 100 },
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

/** Deepest nesting of objects and lists in a JSON value, measured without recursion. */
export function jsonDepth(value: unknown, stopAt = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    const d = depth + 1;
    if (d > deepest) deepest = d;
    if (deepest > stopAt) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d]);
  }
  return deepest;
}

/** Deepest nesting of object and list literals among the document's arguments. */
export function literalDepth(document: DocumentNode, stopAt = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const stack: [ValueNode, number][] = [];
  const visitSet = (set: SelectionSetNode | undefined) => {
    for (const s of set?.selections ?? []) {
      if (s.kind === 'Field') for (const a of s.arguments ?? []) stack.push([a.value, 0]);
      if (s.kind !== 'FragmentSpread') visitSet(s.selectionSet);
    }
  };
  for (const d of document.definitions)
    if (d.kind === 'OperationDefinition' || d.kind === 'FragmentDefinition') visitSet(d.selectionSet);
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v.kind !== 'ObjectValue' && v.kind !== 'ListValue') continue;
    const d = depth + 1;
    if (d > deepest) deepest = d;
    if (deepest > stopAt) return deepest;
    if (v.kind === 'ObjectValue') for (const f of v.fields) stack.push([f.value, d]);
    else for (const item of v.values) stack.push([item, d]);
  }
  return deepest;
}

/**
 * What the operation will read, in records, with these variables: lists and searches by their
 * `limit`, linked records once per item. Fragments count where they are spread.
 */
export function weighedCost(
  document: DocumentNode,
  operation: OperationDefinitionNode,
  variables: Record<string, unknown>,
): number {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const d of document.definitions) if (d.kind === 'FragmentDefinition') fragments.set(d.name.value, d);
  const limitOf = (value: ValueNode | undefined, kind: keyof typeof LIMITS): number => {
    let n: unknown;
    if (value?.kind === 'IntValue') n = Number(value.value);
    else if (value?.kind === 'Variable') n = variables[value.name.value];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) return LIMITS[kind].default;
    return Math.min(Math.floor(n), LIMITS[kind].max);
  };
  // The links read for each object of this selection (and what they select, in turn).
  const below = (set: SelectionSetNode | undefined, seen: Set<string>): number => {
    let total = 0;
    for (const s of set?.selections ?? []) {
      if (s.kind === 'InlineFragment') total += below(s.selectionSet, seen);
      else if (s.kind === 'FragmentSpread') {
        const f = fragments.get(s.name.value);
        if (!f || seen.has(f.name.value)) continue;
        total += below(f.selectionSet, new Set([...seen, f.name.value]));
      } else if (s.selectionSet) {
        // A connection's items are what its list reads; any other object is a linked record.
        total += (s.name.value === 'items' ? 0 : WEIGHTS.link) + below(s.selectionSet, seen);
      }
    }
    return total;
  };
  let total = 0;
  const root = (set: SelectionSetNode, seen: Set<string>) => {
    for (const s of set.selections) {
      if (s.kind === 'InlineFragment') root(s.selectionSet, seen);
      else if (s.kind === 'FragmentSpread') {
        const f = fragments.get(s.name.value);
        if (f && !seen.has(f.name.value)) root(f.selectionSet, new Set([...seen, f.name.value]));
      } else if (!s.name.value.startsWith('__')) {
        total += rootFieldCost(
          s.name.value,
          operation.operation === 'mutation',
          (name) => s.arguments?.find((a) => a.name.value === name)?.value,
        )(below(s.selectionSet, seen));
      }
    }
  };
  function rootFieldCost(name: string, write: boolean, arg: (name: string) => ValueNode | undefined) {
    if (write) return (links: number) => WEIGHTS.write + links;
    if (name === 'searchChannels') {
      const n = limitOf(arg('limit'), 'search');
      // A query too short for the index reads a window of conversations instead.
      const q = arg('query');
      const text =
        q?.kind === 'StringValue' ? q.value : q?.kind === 'Variable' ? variables[q.name.value] : '';
      const base =
        typeof text === 'string' && [...text.trim()].length < 3 ? WEIGHTS.shortSearch : WEIGHTS.search;
      return (links: number) => base + n * (WEIGHTS.searchHit + links);
    }
    if (name.startsWith('list') || name.startsWith('sync')) {
      const n = limitOf(arg('limit'), 'list');
      return (links: number) => WEIGHTS.list + n * (1 + links);
    }
    return (links: number) => WEIGHTS.get + links;
  }
  root(operation.selectionSet, new Set());
  return total;
}
