// Validators compiled from the schemas, for the relay and tests. Kept out of
// the package's main entry: the app needs the types, not the compiler.
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';

/** What a compiled schema says about a value: its type, or why not. */
export interface Checker<S extends TSchema> {
  check(value: unknown): value is Static<S>;
  /** Null when `value` fits; else the top-level key at fault ("" for the value as a whole). */
  problem(value: unknown): { key: string; reason: string } | null;
}

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

export function checker<S extends TSchema>(schema: S): Checker<S> {
  let typeCheck = compiled.get(schema) as TypeCheck<S> | undefined;
  if (!typeCheck) {
    typeCheck = TypeCompiler.Compile(schema);
    compiled.set(schema, typeCheck);
  }
  const tc = typeCheck;
  return {
    check: (value: unknown): value is Static<S> => tc.Check(value),
    problem(value) {
      if (tc.Check(value)) return null;
      const first = tc.Errors(value).First();
      const key = first ? (first.path.split('/')[1] ?? '') : '';
      return { key, reason: key === '' ? 'payload is not an object' : `bad ${key}` };
    },
  };
}

/** One checker per event of an event map, compiled once. */
export function checkers<M extends Record<string, TSchema>>(map: M): { [E in keyof M]: Checker<M[E]> } {
  const out: Record<string, Checker<TSchema>> = {};
  for (const [event, schema] of Object.entries(map)) out[event] = checker(schema);
  return out as { [E in keyof M]: Checker<M[E]> };
}
