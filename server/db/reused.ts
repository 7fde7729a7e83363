/**
 * Queries of the hot paths built and compiled once per database and run again with new values:
 * building a Kysely query (its nodes, their parsing and the SQL text) costs more than running a
 * small indexed one on SQLite, where the text then finds its statement already prepared.
 *
 *   const tripStatus = reused((db, p: { id: number }) => db.selectFrom('trips').select('status').where('id', '=', p.id))
 *   const rows = await tripStatus.rows(trx, { id })
 *
 * The builder is called once per database with stand-ins for the values; it must use them only
 * as values of the query (never to decide its shape, never inside `in` lists or raw SQL), which
 * the first call checks. Inside a transaction on SQLite the query runs on its own prepared
 * statement on the transaction's connection (the transaction holds it: nothing else runs there
 * meanwhile), without Kysely's round of promises around each statement; elsewhere Kysely runs it.
 */
import { createQueryId, type Compilable, type CompiledQuery, type QueryResult } from 'kysely'
import type { Statement } from 'better-sqlite3'
import { sqliteHandle, type DbOrTx } from './index.js'

/** A value of the query given at each run, by its name. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  sql: string
  query: CompiledQuery['query']
  /** Each parameter: a fixed value, or a slot filled at each run. */
  parameters: readonly unknown[]
  /** Prepared on the database's SQLite connection at the first run in a transaction. */
  statement?: Statement
}

export interface Reused<P, O> {
  run(db: DbOrTx, values: P): Promise<QueryResult<O>>
  rows(db: DbOrTx, values: P): Promise<O[]>
  first(db: DbOrTx, values: P): Promise<O | undefined>
}

export function reused<P extends Record<string, unknown>, O>(build: (db: DbOrTx, values: P) => Compilable<O>): Reused<P, O> {
  // One template per database (Kysely instance), as each engine writes its own SQL.
  const templates = new WeakMap<object, Template>()

  function template(db: DbOrTx): Template {
    const key = db.getExecutor().adapter
    let found = templates.get(key)
    if (!found) {
      const asked = new Set<string>()
      const stand_ins = new Proxy({} as P, {
        get: (_target, name) => {
          if (typeof name !== 'string') return undefined
          asked.add(name)
          return new Slot(name)
        },
      })
      const compiled = build(db, stand_ins).compile()
      const placed = new Set(compiled.parameters.filter((p) => p instanceof Slot).map((p) => p.name))
      const misused = [...asked].filter((name) => !placed.has(name))
      if (misused.length) throw new Error(`A reused query must take ${misused.join(', ')} as plain values of the query.`)
      found = { sql: compiled.sql, query: compiled.query, parameters: compiled.parameters }
      templates.set(key, found)
    }
    return found
  }

  async function run(db: DbOrTx, values: P): Promise<QueryResult<O>> {
    const found = template(db)
    const parameters = found.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
    const sqlite = db.isTransaction ? sqliteHandle(db) : null
    if (sqlite) {
      const statement = (found.statement ??= sqlite.prepare(found.sql))
      if (statement.reader) return { rows: statement.all(parameters) as O[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
    }
    return db.executeQuery<O>({ sql: found.sql, query: found.query, queryId: createQueryId(), parameters })
  }

  return {
    run,
    rows: async (db, values) => (await run(db, values)).rows,
    first: async (db, values) => (await run(db, values)).rows[0],
  }
}
