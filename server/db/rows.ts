/**
 * Rows of SQLite statements read as arrays and made into objects here. better-sqlite3 builds each
 * row object key by key in native code, which for wide rows (a trip has fifty columns) costs about
 * as much again as reading the values: the lists' first answers after a change spend most of
 * their time there. The objects are the same as better-sqlite3's own: the columns' names as
 * keys, in order, a later column of the same name winning.
 */
import type { Statement } from 'better-sqlite3'

/** What Kysely's SQLite dialect uses of a statement. */
export interface KyselyStatement {
  readonly reader: boolean
  all(parameters: readonly unknown[]): unknown[]
  run(parameters: readonly unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint }
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>
}

function objectOf(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
  return row
}

/** `statement` with its rows made into objects from arrays; statements that return no rows are left as they are. */
export function withArrayRows(statement: Statement): KyselyStatement {
  if (!statement.reader) return statement
  const rows = statement.raw(true)
  // Read again when the statement's columns change (SQLite prepares it anew after a schema change).
  let names = rows.columns().map((c) => c.name)
  const current = (values: readonly unknown[]) => {
    if (values.length !== names.length) names = rows.columns().map((c) => c.name)
    return names
  }
  return {
    reader: true,
    all: (parameters) => (rows.all(parameters) as unknown[][]).map((values) => objectOf(current(values), values)),
    run: (parameters) => rows.run(parameters),
    *iterate(parameters) {
      for (const values of rows.iterate(parameters) as IterableIterator<unknown[]>) yield objectOf(current(values), values)
    },
  }
}
