import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { withArrayRows } from './rows.js'
import { withStatementCache } from './index.js'

let sqlite: Sqlite.Database
beforeAll(() => {
  sqlite = new Sqlite(':memory:')
  sqlite.exec(`create table t (id integer primary key, name text, amount real, data blob, note text);
    insert into t (name, amount, data, note) values ('Abebe', 12.5, x'00ff', null), ('Hagos', -3, null, 'Gate 2');`)
})
afterAll(() => sqlite.close())

describe('rows read as arrays', () => {
  it.each([
    ['every column', 'select * from t order by id', []],
    ['a column of the same name twice (the later wins)', 'select id, name, note as id, amount as name from t', []],
    [
      'expressions and parameters',
      'select id * 2 as twice, ? as given, null as empty, name || ? as joined from t where id >= ?',
      ['x', '!', 1],
    ],
    ['no row at all', 'select * from t where id < 0', []],
  ])('are the objects better-sqlite3 gives: %s', (_name, text, parameters) => {
    const rows = withArrayRows(sqlite.prepare(text)).all(parameters)
    expect(rows).toStrictEqual(sqlite.prepare(text).all(...parameters))
    expect(Object.keys(rows[0] ?? {})).toEqual(Object.keys(sqlite.prepare(text).get(...parameters) ?? {}))
  })

  it('iterate as objects too, answer the rows an insert returns, and leave statements without rows as they are', () => {
    expect(withArrayRows(sqlite.prepare("insert into t (name) values ('Kidane') returning name, amount")).all([])).toEqual([
      { name: 'Kidane', amount: null },
    ])
    expect([...withArrayRows(sqlite.prepare('select id, name from t where id <= 2 order by id')).iterate([])]).toEqual([
      { id: 1, name: 'Abebe' },
      { id: 2, name: 'Hagos' },
    ])
    expect(withArrayRows(sqlite.prepare("update t set note = 'Seen' where id = ?")).run([1]).changes).toBe(1)
  })

  it('follow a schema change: a kept statement answers with the new columns', () => {
    const db = new Sqlite(':memory:')
    const cached = withStatementCache(db)
    // As Kysely runs them: rows of a statement that returns rows, otherwise the change.
    const run = (text: string) => {
      const statement = cached.prepare(text)
      return statement.reader ? statement.all([]) : statement.run([])
    }
    run('create table p (id integer primary key, a text)')
    db.exec("insert into p (a) values ('one')")
    expect(run('select * from p')).toEqual([{ id: 1, a: 'one' }])
    run('alter table p add column b text')
    expect(run('select * from p')).toEqual([{ id: 1, a: 'one', b: null }])
    run('alter table p rename column a to c')
    expect(run('select * from p')).toEqual([{ id: 1, c: 'one', b: null }])
    cached.close()
  })
})
