import { ambiguousFunction, functionNotFound } from '../errors.ts';
import type { FunctionInfo, FunctionParam, SchemaSnapshot } from '../schema/types.ts';
import { isObject, parseJson } from './payload.ts';
import { nearestName } from './read.ts';

/** How a call hands over its arguments: by name from one JSON object, or the whole body as the one argument. */
export type CallArgs =
  | { kind: 'named'; params: FunctionParam[]; json: string }
  | { kind: 'single'; param: FunctionParam; json: string };

export interface CallTarget {
  fn: FunctionInfo;
  args: CallArgs;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

function singleUnnamedJson(fn: FunctionInfo): FunctionParam | undefined {
  const [only] = fn.params;
  return fn.params.length === 1 && only.name === '' && JSON_TYPES.has(only.typeName) ? only : undefined;
}

/** Every key names a parameter and every parameter without a default is given. */
function takesExactly(fn: FunctionInfo, keys: ReadonlySet<string>): boolean {
  if (fn.params.some((p) => p.name === '')) return keys.size === 0 && fn.params.every((p) => !p.required);
  const names = new Set(fn.params.map((p) => p.name));
  return [...keys].every((k) => names.has(k)) && fn.params.every((p) => !p.required || keys.has(p.name));
}

function signature(fn: FunctionInfo): string {
  return `${fn.schema}.${fn.name}(${fn.params.map((p) => (p.name ? `${p.name} => ${p.type}` : p.type)).join(', ')})`;
}

function overloads(schema: SchemaSnapshot, name: string, keys: string[]): FunctionInfo[] {
  const found = schema.functions.get(name);
  if (found?.length) return found;
  throw functionNotFound(schema.schema, name, [...keys].sort(), nearestName(name, schema.functions.keys()));
}

function one(schema: SchemaSnapshot, name: string, keys: string[], matches: FunctionInfo[]): FunctionInfo {
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) throw functionNotFound(schema.schema, name, [...keys].sort(), null);
  throw ambiguousFunction(matches.map(signature));
}

function namedArgs(fn: FunctionInfo, values: Record<string, unknown>): CallArgs {
  const params = fn.params.filter((p) => Object.hasOwn(values, p.name));
  const given: Record<string, unknown> = {};
  for (const p of params) given[p.name] = values[p.name];
  return { kind: 'named', params, json: JSON.stringify(given) };
}

/** A POST call: the body's keys pick the overload; a body that is no object goes to a single json parameter. */
export function resolvePostCall(schema: SchemaSnapshot, name: string, rawBody: string): CallTarget {
  // A blank body names no arguments.
  const body = rawBody.trim() ? parseJson(rawBody) : {};
  const values = isObject(body) ? body : undefined;
  const keys = values ? Object.keys(values) : [];
  const candidates = overloads(schema, name, keys);
  const named = values ? candidates.filter((fn) => takesExactly(fn, new Set(keys))) : [];
  if (values && named.length > 0) {
    const fn = one(schema, name, keys, named);
    return { fn, args: namedArgs(fn, values) };
  }
  const fn = one(schema, name, keys, candidates.filter(singleUnnamedJson));
  const json = rawBody.trim() ? rawBody : '{}';
  return { fn, args: { kind: 'single', param: singleUnnamedJson(fn)!, json } };
}

/**
 * A GET or HEAD call: query keys that name a parameter are arguments, the rest filter the result.
 * Of the overloads whose required parameters are all given, the one taking the most keys wins.
 */
export function resolveGetCall(
  schema: SchemaSnapshot,
  name: string,
  values: Map<string, string>,
): { target: CallTarget; argKeys: Set<string> } {
  const keys = [...values.keys()];
  const candidates = overloads(schema, name, keys).filter(
    (fn) =>
      fn.params.every((p) => p.name !== '' || !p.required) &&
      fn.params.every((p) => !p.required || values.has(p.name)),
  );
  const taken = (fn: FunctionInfo) => fn.params.filter((p) => values.has(p.name)).length;
  const most = Math.max(-1, ...candidates.map(taken));
  const fn = one(
    schema,
    name,
    keys,
    candidates.filter((c) => taken(c) === most),
  );
  const args = namedArgs(fn, Object.fromEntries(values));
  const argKeys = new Set(args.kind === 'named' ? args.params.map((p) => p.name) : []);
  return { target: { fn, args }, argKeys };
}
