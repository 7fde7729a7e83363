/*
 * Checks the statement cache on a real in-memory SQLite connection whose `prepare` is wrapped to
 * log each text, so a text run again without a new log entry was answered from the cache.
 */
import { expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { withStatementCache } from './index.js'

it('prepares each statement once, keeps the most recently used and drops the oldest', () => {
  const sqlite = new Sqlite(':memory:')
  const prepared: string[] = []
  // Bound before the property is replaced, so the wrapper below reaches the real method rather
  // than itself.
  const real = sqlite.prepare.bind(sqlite)
  sqlite.prepare = (text: string) => {
    prepared.push(text)
    return real(text)
  }
  const cached = withStatementCache(sqlite, 2)
  const run = (n: number) => (cached.prepare(`select ${n} as n`).all([])[0] as { n: number }).n
  expect([run(1), run(1), run(2), run(1), run(3), run(1), run(2)]).toEqual([1, 1, 2, 1, 3, 1, 2])
  // 1 stays (used again before 3 came), 2 was the oldest when 3 came and is prepared again.
  expect(prepared).toEqual(['select 1 as n', 'select 2 as n', 'select 3 as n', 'select 2 as n'])
  cached.close()
  expect(sqlite.open).toBe(false)
})
