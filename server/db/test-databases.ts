// Fresh, empty databases for tests: a SQLite file in a temporary folder, or, when the setting
// TEST_DATABASE_URL names a PostgreSQL server (postgres://user@host:port/db, a role allowed to
// create databases), a new database on that server for each caller, dropped again by `drop`.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface FreshDatabase {
  /** A DATABASE_URL for the new database. */
  url: string
  kind: 'sqlite' | 'postgres'
  drop(): Promise<void>
}

/** The PostgreSQL server the tests run against, or null for SQLite. */
export function testServerUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL?.trim()
  return url ? url : null
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

let made = 0

/** A new database on the PostgreSQL server of `serverUrl`; on SQLite when it is null (by default, TEST_DATABASE_URL). */
export async function freshDatabase(serverUrl = testServerUrl()): Promise<FreshDatabase> {
  if (!serverUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'zendaro-test-'))
    return {
      url: `sqlite:${join(dir, 'test.sqlite')}`,
      kind: 'sqlite',
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    }
  }
  made += 1
  // Letters, digits and underscores only, so the name needs no quoting beyond the double quotes.
  const name = `zendaro_test_${process.pid}_${made}_${randomBytes(4).toString('hex')}`
  await onServer(serverUrl, `create database "${name}"`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    kind: 'postgres',
    drop: () => onServer(serverUrl, `drop database if exists "${name}" with (force)`),
  }
}
