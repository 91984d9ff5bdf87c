// Read statements built and compiled once per database, then run with new values: building a
// Kysely query and compiling it to SQL costs more than SQLite takes to run a short read by key.
// The statement is built once with stand-in values; each stand-in must arrive as one parameter of
// the compiled statement (a value compared, limited or listed), never written into its text.
import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

type Compilable<R> = { compile(): CompiledQuery<R> };

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the statement, the argument it takes (or -1: a constant of its own). */
  takes: number[];
}

/** Stand-ins that no caller's value equals (text and numbers, so a typed column takes them). */
function standIn(i: number, kind: 'text' | 'number'): string | number {
  return kind === 'text' ? `\u0000prepared:${i}\u0000` : -7_919_000_001 - i;
}

/**
 * A read of `kinds.length` arguments, compiled once per database handle. `kinds` says which
 * arguments are text and which are numbers (the stand-in is of the same type).
 */
export function preparedRead<A extends readonly (string | number)[], R>(
  kinds: readonly ('text' | 'number')[],
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const byDb = new WeakMap<object, Compiled<R>>();
  const compile = (db: Kysely<Database>): Compiled<R> => {
    const stands = kinds.map((kind, i) => standIn(i, kind));
    const query = build(db, ...(stands as unknown as A)).compile();
    const takes = query.parameters.map((p) => stands.indexOf(p as string | number));
    stands.forEach((s, i) => {
      if (!takes.includes(i)) throw new Error(`preparedRead: argument ${i} is not a parameter of ${query.sql}`);
    });
    return { query, takes };
  };
  return async (db, ...args) => {
    let compiled = byDb.get(db);
    if (!compiled) byDb.set(db, (compiled = compile(db)));
    const { query, takes } = compiled;
    const parameters = query.parameters.map((p, i) => (takes[i] >= 0 ? args[takes[i]] : p));
    return (await db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>)).rows;
  };
}
