/**
 * Queries of the hottest paths (every request's token check, the polls' tags), built and compiled
 * once per dialect and then sent with new values only: building and compiling a query costs
 * Kysely several times what SQLite takes to run a small indexed read. The query still runs
 * through Kysely's executor, so it waits its turn on SQLite's one connection and joins an open
 * transaction like any other.
 */
import { createQueryId, type Compilable, type CompiledQuery, type DialectAdapter } from 'kysely'
import type { DbOrTx } from './index.js'

/** Stands for the argument at `index` while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

type Builder<A extends readonly unknown[], R> = (db: DbOrTx, ...args: A) => Compilable<R>

/**
 * A query whose shape is fixed and whose values are the arguments: `build` is run once per
 * dialect, with stand-ins for the arguments, and must pass each argument to Kysely as a value
 * (`where('x', '=', arg)`, once or more; no argument that changes the SQL, such as a list for `in`). Values
 * written in `build` itself stay as they are.
 */
export function prepared<A extends readonly unknown[], R>(build: Builder<A, R>): (db: DbOrTx, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<DialectAdapter, { query: CompiledQuery<R>; slots: (number | null)[]; arity: number }>()
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let entry = compiled.get(adapter)
    if (!entry) {
      const stand = args.map((_, i) => new Slot(i)) as unknown as A
      const query = build(db, ...stand).compile()
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : null))
      if (new Set(slots.filter((s) => s !== null)).size !== args.length) {
        throw new Error(`A prepared query must use each of its ${args.length} arguments as a value: ${query.sql}`)
      }
      entry = { query, slots, arity: args.length }
      compiled.set(adapter, entry)
    }
    const { query, slots } = entry
    if (args.length !== entry.arity) throw new Error(`This prepared query takes ${entry.arity} arguments: ${query.sql}`)
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]))
    const result = await db.executeQuery<R>({ query: query.query, sql: query.sql, parameters, queryId: createQueryId() })
    return result.rows
  }
}
