/**
 * Queries of the hottest paths (every request's token check, the polls' tags, a trip's moves and
 * its end), built and compiled once per dialect and then sent with new values only: building and
 * compiling a query costs Kysely several times what SQLite takes to run a small indexed read.
 * Outside a transaction the query runs through Kysely's executor, so it waits its turn on SQLite's
 * one connection like any other. Inside a transaction on SQLite it runs on a statement of its own,
 * prepared once, on the connection the transaction holds (nothing else runs there meanwhile),
 * without Kysely's round of promises around each statement.
 */
import { createQueryId, type Compilable, type CompiledQuery, type DialectAdapter } from 'kysely'
import { sqliteHandle, type DbOrTx } from './index.js'
import { withArrayRows, type KyselyStatement } from './rows.js'

/** Stands for the argument at `index` (or for its field `field`) while the query is built. */
class Slot {
  constructor(
    readonly index: number,
    readonly field: string | null = null,
  ) {}
}

/** The stand-in of an argument: a value itself, and for a record a stand-in of each field read from it. */
function standIn(index: number, read: Set<string>): Slot {
  return new Proxy(new Slot(index), {
    get(slot, key, receiver) {
      if (typeof key !== 'string' || key in slot) return Reflect.get(slot, key, receiver) as unknown
      read.add(`${index}.${key}`)
      return new Slot(index, key)
    },
  })
}

type Builder<A extends readonly unknown[], R> = (db: DbOrTx, ...args: A) => Compilable<R>

interface Entry<R> {
  query: CompiledQuery<R>
  slots: (Slot | null)[]
  arity: number
  /** Prepared on the database's SQLite connection at the first call inside a transaction. */
  statement?: KyselyStatement
}

/**
 * A query whose shape is fixed and whose values are the arguments: `build` is run once per
 * dialect, with stand-ins for the arguments, and must pass each argument, or fields of a record
 * argument, to Kysely as values (`where('x', '=', arg)`, `set({ price: change.price })`, once or
 * more; no argument that changes the SQL, such as a list for `in`, nor one that decides what is
 * built). Values written in `build` itself stay as they are. Answers the rows (a write's with
 * `returning`).
 */
export function prepared<A extends readonly unknown[], R>(build: Builder<A, R>): (db: DbOrTx, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<DialectAdapter, Entry<R>>()
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let entry = compiled.get(adapter)
    if (!entry) {
      const read = new Set<string>()
      const stand = args.map((_, i) => standIn(i, read)) as unknown as A
      const query = build(db, ...stand).compile()
      const slots = query.parameters.map((p) => (p instanceof Slot ? new Slot(p.index, p.field) : null))
      const placed = new Set(slots.flatMap((s) => (s ? [String(s.index), `${s.index}.${s.field}`] : [])))
      const unused = args.some((_, i) => !placed.has(String(i))) || [...read].some((field) => !placed.has(field))
      if (unused) throw new Error(`A prepared query must use each of its ${args.length} arguments as a value: ${query.sql}`)
      entry = { query, slots, arity: args.length }
      compiled.set(adapter, entry)
    }
    const { query, slots } = entry
    if (args.length !== entry.arity) throw new Error(`This prepared query takes ${entry.arity} arguments: ${query.sql}`)
    const parameters = slots.map((slot, i) => {
      if (slot === null) return query.parameters[i]
      const arg = args[slot.index]
      return slot.field === null ? arg : (arg as Record<string, unknown>)[slot.field]
    })
    const sqlite = db.isTransaction ? sqliteHandle(db) : null
    if (sqlite) {
      const statement = (entry.statement ??= withArrayRows(sqlite.prepare(query.sql)))
      if (statement.reader) return statement.all(parameters) as R[]
      statement.run(parameters)
      return []
    }
    const result = await db.executeQuery<R>({ query: query.query, sql: query.sql, parameters, queryId: createQueryId() })
    return result.rows
  }
}
