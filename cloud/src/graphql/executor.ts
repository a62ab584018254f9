// A plan-based executor for the queries the app sends: the document's selections are resolved
// against the schema once, so a list of a thousand records is built by a few property reads per
// field instead of graphql-js's generic walk (which was most of the time of a long list). Results,
// error entries and null propagation are graphql-js's; documents it does not cover (directives,
// introspection, mutations) run on graphql-js itself.
import {
  BREAK,
  type DocumentNode,
  type ExecutionResult,
  type FieldNode,
  type GraphQLError,
  type GraphQLField,
  type GraphQLFieldResolver,
  GraphQLIncludeDirective,
  type GraphQLLeafType,
  GraphQLList,
  GraphQLNonNull,
  type GraphQLObjectType,
  type GraphQLOutputType,
  type GraphQLSchema,
  GraphQLSkipDirective,
  getArgumentValues,
  getDirectiveValues,
  getVariableValues,
  isLeafType,
  Kind,
  locatedError,
  type OperationDefinitionNode,
  type SelectionSetNode,
  visit,
} from 'graphql';

type Path = { prev: Path | undefined; key: string | number };

interface FieldPlan {
  key: string;
  /** "Type.field", for messages */
  label: string;
  name: string;
  nodes: FieldNode[];
  def: GraphQLField<unknown, unknown> | undefined;
  /** a custom resolver (root fields, links between records); plain fields are read as properties */
  resolve?: GraphQLFieldResolver<unknown, unknown>;
  type: GraphQLOutputType;
  /** the scalar or enum of a plain field (its type, under one non-null at most): read without a walk */
  leaf?: { type: GraphQLLeafType; nonNull: boolean };
  merged?: SelectionSetNode;
}

interface ObjectPlan {
  type: GraphQLObjectType;
  fields: FieldPlan[];
  /** the object's braces and `"key":` parts in JSON, values aside */
  keyBytes: number;
}

type Value = unknown;
type PlanCache = WeakMap<SelectionSetNode, Map<GraphQLObjectType, ObjectPlan>>;

/** How a request steers its run: where long lists may pause, and when to give up at once. */
export interface ExecutionControl {
  pause?: () => Promise<void> | undefined;
  /** true once the answer is decided elsewhere (past its size or time): the rest is not built */
  halted?: () => boolean;
  /** bytes the answer may still carry, less each field as it is written (about its JSON size) */
  output?: { left: number };
}

const HALTED = new Error('halted');
const ITEMS_PER_PAUSE = 50;
const isPromise = (v: unknown): v is Promise<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

function present(v: unknown, f: FieldPlan): unknown {
  if (v === null || v === undefined) throw new Error(`Cannot return null for non-nullable field ${f.label}.`);
  return v;
}

// Texts JSON writes with escapes: quotes, backslashes, controls and lone surrogates (a few more
// controls are caught than JSON escapes; those texts are measured by writing them out).
const ESCAPED = /["\\\p{Cc}\p{Cs}]/u;

/** The length of a text as JSON; written out only when it holds characters that are escaped. */
export function jsonLength(text: string): number {
  return ESCAPED.test(text) ? JSON.stringify(text).length : text.length + 2;
}

/** A leaf's wire value, or undefined when it does not serialize (the full walk then says why). */
function serializedOrUndefined(type: GraphQLLeafType, raw: unknown): unknown {
  try {
    return type.serialize(raw);
  } catch {
    return undefined;
  }
}

const pathArray = (p: Path | undefined): (string | number)[] => {
  const out: (string | number)[] = [];
  for (let at = p; at; at = at.prev) out.push(at.key);
  return out.reverse();
};

function hasDirectives(document: DocumentNode): boolean {
  let found = false;
  visit(document, {
    Directive() {
      found = true;
      return BREAK;
    },
  });
  return found;
}

/** Whether the plan executor covers this operation; graphql-js runs the rest. */
export function planCovers(document: DocumentNode, operation: OperationDefinitionNode): boolean {
  if (operation.operation !== 'query') return false;
  let covered = true;
  visit(document, {
    Field(node) {
      if (node.name.value.startsWith('__') && node.name.value !== '__typename') covered = false;
    },
  });
  return covered;
}

export class PlanExecutor {
  private readonly plans: PlanCache = new WeakMap();

  constructor(private readonly schema: GraphQLSchema) {}

  /** Runs a validated query covered by `planCovers`, as graphql-js's `execute` would. */
  async execute(
    document: DocumentNode,
    operation: OperationDefinitionNode,
    rootValue: Record<string, unknown>,
    context: unknown,
    rawVariables: Record<string, unknown>,
    control: ExecutionControl = {},
  ): Promise<ExecutionResult> {
    const coerced = getVariableValues(this.schema, operation.variableDefinitions ?? [], rawVariables);
    if (coerced.errors) return { errors: coerced.errors };
    const fragments = new Map(
      document.definitions.flatMap((d) =>
        d.kind === 'FragmentDefinition' ? [[d.name.value, d] as const] : [],
      ),
    );
    const run = new Run(this, coerced.coerced, context, fragments, control, hasDirectives(document));
    const queryType = this.schema.getQueryType()!;
    let data: unknown;
    try {
      data = await run.object(
        this.plan(operation.selectionSet, queryType, fragments),
        rootValue,
        undefined,
        true,
      );
    } catch (e) {
      // A non-null root field came back null: the whole data is null, as graphql-js answers.
      run.errors.push(e as GraphQLError);
      data = null;
    }
    return run.errors.length > 0 ? { data: data as null, errors: run.errors } : { data: data as null };
  }

  plan(
    set: SelectionSetNode,
    type: GraphQLObjectType,
    fragments: Map<string, { selectionSet: SelectionSetNode }>,
    own?: { plans: PlanCache; variables: Record<string, unknown> },
  ): ObjectPlan {
    const plans = own?.plans ?? this.plans;
    let byType = plans.get(set);
    if (!byType) {
      byType = new Map();
      plans.set(set, byType);
    }
    let plan = byType.get(type);
    if (plan) return plan;
    const grouped = new Map<string, FieldNode[]>();
    const included = (node: Parameters<typeof getDirectiveValues>[1]) => {
      if (!own || !node.directives?.length) return true;
      if (getDirectiveValues(GraphQLSkipDirective, node, own.variables)?.if === true) return false;
      return getDirectiveValues(GraphQLIncludeDirective, node, own.variables)?.if !== false;
    };
    const collect = (s: SelectionSetNode, seen: Set<string>) => {
      for (const sel of s.selections) {
        if (!included(sel)) continue;
        if (sel.kind === 'Field') {
          const key = sel.alias?.value ?? sel.name.value;
          const list = grouped.get(key);
          if (list) list.push(sel);
          else grouped.set(key, [sel]);
        } else if (sel.kind === 'InlineFragment') {
          // Validation allows only this object type here: the schema has no abstract types.
          collect(sel.selectionSet, seen);
        } else if (!seen.has(sel.name.value)) {
          const f = fragments.get(sel.name.value);
          if (f) collect(f.selectionSet, new Set([...seen, sel.name.value]));
        }
      }
    };
    collect(set, new Set());
    const defs = type.getFields();
    const fields: FieldPlan[] = [...grouped].map(([key, nodes]) => {
      const name = nodes[0]!.name.value;
      const def = defs[name];
      const label = `${type.name}.${name}`;
      const fieldType = def?.type ?? type;
      const inner = fieldType instanceof GraphQLNonNull ? fieldType.ofType : fieldType;
      const leaf =
        def && !def.resolve && isLeafType(inner)
          ? { type: inner, nonNull: fieldType instanceof GraphQLNonNull }
          : undefined;
      return { key, label, name, nodes, def, resolve: def?.resolve, type: fieldType, leaf };
    });
    plan = { type, fields, keyBytes: fields.reduce((n, f) => n + f.key.length + 4, 2) };
    byType.set(type, plan);
    return plan;
  }
}

class Run {
  readonly errors: GraphQLError[] = [];

  constructor(
    private readonly executor: PlanExecutor,
    private readonly variables: Record<string, unknown>,
    private readonly context: unknown,
    private readonly fragments: Map<string, { selectionSet: SelectionSetNode }>,
    private readonly control: ExecutionControl,
    directives: boolean,
  ) {
    // @skip and @include depend on the variables: such a document's plans are this run's own.
    if (directives) this.plans = new WeakMap();
  }

  readonly plans?: PlanCache;

  /** The object's fields; a promise when any of them is still pending. */
  object(plan: ObjectPlan, source: unknown, path: Path | undefined, root = false): Value {
    if (this.control.output) this.control.output.left -= plan.keyBytes;
    const out: Record<string, unknown> = {};
    let pending: Promise<unknown>[] | undefined;
    for (const f of plan.fields) {
      // Most fields are plain values read as they are: no path is made unless one fails.
      if (f.leaf && !root) {
        const raw = (source as Record<string, unknown>)[f.name];
        if (raw !== null && raw !== undefined && !(raw instanceof Error)) {
          const v = serializedOrUndefined(f.leaf.type, raw);
          if (v !== undefined) {
            out[f.key] = v;
            this.written(v);
            continue;
          }
        } else if (raw === null || raw === undefined) {
          if (!f.leaf.nonNull) {
            out[f.key] = null;
            this.written(null);
            continue;
          }
        }
      }
      const at: Path = { prev: path, key: f.key };
      const v = this.field(plan.type, f, source, at, root);
      if (isPromise(v)) {
        out[f.key] = null;
        pending ??= [];
        pending.push(
          v.then((done) => {
            out[f.key] = done;
          }),
        );
      } else out[f.key] = v;
    }
    return pending ? Promise.all(pending).then(() => out) : out;
  }

  private field(parent: GraphQLObjectType, f: FieldPlan, source: unknown, path: Path, root: boolean): Value {
    if (f.name === '__typename') return parent.name;
    let raw: unknown;
    try {
      if (root) {
        const args = getArgumentValues(f.def!, f.nodes[0]!, this.variables);
        raw = (source as Record<string, (a: unknown, c: unknown) => unknown>)[f.name]!(args, this.context);
      } else if (f.resolve) {
        const args = f.def!.args.length > 0 ? getArgumentValues(f.def!, f.nodes[0]!, this.variables) : {};
        raw = f.resolve(source, args, this.context, undefined as never);
      } else {
        raw = (source as Record<string, unknown>)[f.name];
      }
      const completed = isPromise(raw)
        ? raw.then((v) => this.complete(f, f.type, v, path))
        : this.complete(f, f.type, raw, path);
      return isPromise(completed)
        ? completed.then(undefined, (e) => this.fail(f, f.type, e, path))
        : completed;
    } catch (e) {
      return this.fail(f, f.type, e, path);
    }
  }

  // A nullable field takes the error and answers null; a non-null one passes it to its parent.
  private fail(f: FieldPlan, type: GraphQLOutputType, e: unknown, path: Path): null {
    const err = locatedError(e, f.nodes, pathArray(path));
    if (type instanceof GraphQLNonNull) throw err;
    this.errors.push(err);
    return null;
  }

  private complete(f: FieldPlan, type: GraphQLOutputType, value: unknown, path: Path): Value {
    if (value instanceof Error) throw value;
    if (type instanceof GraphQLNonNull) {
      const v = this.complete(f, type.ofType, value, path);
      return isPromise(v) ? v.then((d) => present(d, f)) : present(v, f);
    }
    if (value === null || value === undefined) {
      this.written(null);
      return null;
    }
    if (type instanceof GraphQLList) return this.list(f, type.ofType, value, path);
    if (isLeafType(type)) {
      const v = type.serialize(value);
      if (v === undefined)
        throw new Error(
          `Expected \`${type.name}.serialize(${String(value)})\` to return non-nullable value, returned: undefined`,
        );
      this.written(v);
      return v;
    }
    const objectType = type as GraphQLObjectType;
    const sub = this.subPlan(f, objectType);
    return this.object(sub, value, path);
  }

  private list(f: FieldPlan, itemType: GraphQLOutputType, value: unknown, path: Path): Value {
    if (!Array.isArray(value))
      throw new Error(`Expected Iterable, but did not find one for field "${f.label}".`);
    const out: unknown[] = new Array(value.length);
    const pending: Promise<unknown>[] = [];
    const item = (i: number) => {
      const at: Path = { prev: path, key: i };
      const raw = value[i];
      const done = isPromise(raw)
        ? raw.then(
            (v) => this.item(f, itemType, v, at),
            (e) => this.fail(f, itemType, e, at),
          )
        : this.item(f, itemType, raw, at);
      if (isPromise(done)) {
        out[i] = null;
        pending.push(
          done.then((d) => {
            out[i] = d;
          }),
        );
      } else out[i] = done;
    };
    // Long lists pause between records so other requests are served while this one is built.
    const fill = (from: number): Value => {
      for (let i = from; i < value.length; i++) {
        if (this.control.halted?.()) throw HALTED;
        if (this.control.pause && i > from && i % ITEMS_PER_PAUSE === 0) {
          const wait = this.control.pause();
          if (wait) return wait.then(() => fill(i));
        }
        item(i);
      }
      return pending.length > 0 ? Promise.all(pending).then(() => out) : out;
    };
    return fill(0);
  }

  private item(f: FieldPlan, itemType: GraphQLOutputType, v: unknown, at: Path): Value {
    try {
      const done = this.complete(f, itemType, v, at);
      return isPromise(done) ? done.then(undefined, (e) => this.fail(f, itemType, e, at)) : done;
    } catch (e) {
      return this.fail(f, itemType, e, at);
    }
  }

  /** Counts a written value against the answer's size (a string's escapes too: message texts are JSON). */
  private written(v: unknown): void {
    const output = this.control.output;
    if (output) output.left -= v === null ? 4 : typeof v === 'string' ? jsonLength(v) : 8;
  }

  private subPlan(f: FieldPlan, type: GraphQLObjectType): ObjectPlan {
    // Fields of one key selected in several places merge their selections.
    if (!f.merged) {
      f.merged =
        f.nodes.length === 1
          ? f.nodes[0]!.selectionSet!
          : {
              kind: Kind.SELECTION_SET,
              selections: f.nodes.flatMap((n) => n.selectionSet?.selections ?? []),
            };
    }
    const merged = f.merged;
    return this.executor.plan(
      merged,
      type,
      this.fragments,
      this.plans && { plans: this.plans, variables: this.variables },
    );
  }
}
