import { afterEach, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { Migrator, NO_MIGRATIONS, sql } from 'kysely'
import { runMigrate, shownUrl } from './migrate-command.js'
import { freshDatabase, type FreshDatabase } from './test-databases.js'
import { openDatabase } from './index.js'
import { migrations } from './migrate.js'

const made: FreshDatabase[] = []
async function fresh(): Promise<FreshDatabase> {
  const database = await freshDatabase()
  made.push(database)
  return database
}
afterEach(async () => {
  for (const database of made.splice(0)) await database.drop()
})

async function migrateCommand(env: Record<string, string>) {
  const out: string[] = []
  const err: string[] = []
  const code = await runMigrate(env, { out: (t) => out.push(t), err: (t) => err.push(t) })
  return { code, out: out.join(''), err: err.join('') }
}

describe('npm run migrate', () => {
  it('migrates an empty database, names what it ran, and finds nothing to do the second time', async () => {
    const { url } = await fresh()
    const first = await migrateCommand({ DATABASE_URL: url })
    expect(first).toMatchObject({ code: 0, err: '' })
    for (const name of Object.keys(migrations)) expect(first.out).toContain(name)
    const second = await migrateCommand({ DATABASE_URL: url })
    expect(second).toEqual({ code: 0, out: `The database ${shownUrl(url)} is up to date.\n`, err: '' })

    const database = await openDatabase(url)
    try {
      const trips = await database.db
        .selectFrom('trips')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(trips.n)).toBe(0)
    } finally {
      await database.close()
    }
  })

  it('answers a sentence and exit code 1 for a database it cannot use', async () => {
    const wrong = await migrateCommand({ DATABASE_URL: 'mysql://x' })
    expect(wrong).toMatchObject({ code: 1, out: '' })
    expect(wrong.err).toMatch(/^The setting DATABASE_URL must be sqlite:PATH or postgres:\/\/.*\.\n$/)
    // Port 1 of this machine: nothing listens there.
    const unreachable = await migrateCommand({ DATABASE_URL: 'postgres://zendaro:secret@127.0.0.1:1/zendaro' })
    expect(unreachable).toMatchObject({ code: 1, out: '' })
    expect(unreachable.err).toMatch(/^The database could not be migrated: .+\n$/)
    expect(unreachable.err).not.toContain('secret')
  })

  it('runs as a program that exits when done', async () => {
    const { url } = await fresh()
    const root = join(import.meta.dirname, '..', '..')
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/migrate.ts'], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: url },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    expect(run.stdout).toMatch(/is up to date; ran 001_accounts, /)
  })

  it('three at once on one database, as when instances start together: each succeeds, the migrations run once', async () => {
    const { url } = await fresh()
    const root = join(import.meta.dirname, '..', '..')
    const runs = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', 'server/migrate.ts'], {
              cwd: root,
              env: { ...process.env, DATABASE_URL: url },
            })
            let stdout = ''
            let stderr = ''
            child.stdout.on('data', (chunk) => (stdout += chunk))
            child.stderr.on('data', (chunk) => (stderr += chunk))
            child.on('close', (status) => resolve({ status, stdout, stderr }))
          }),
      ),
    )
    expect(runs.map((r) => [r.status, r.stderr])).toEqual([
      [0, ''],
      [0, ''],
      [0, ''],
    ])
    // One of them ran every migration; the others found nothing left to do.
    expect(runs.filter((r) => r.stdout.includes('ran 001_accounts')).length).toBe(1)
    const database = await openDatabase(url)
    try {
      const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db)
      expect(rows.rows.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort())
    } finally {
      await database.close()
    }
  }, 60_000)

  it.each([
    ['postgres://zendaro:secret@db.local:5432/zendaro', 'postgres://zendaro:…@db.local:5432/zendaro'],
    ['postgresql://zendaro:p%40ss@db.local/zendaro', 'postgresql://zendaro:…@db.local/zendaro'],
    ['postgres://zendaro@db.local/zendaro', 'postgres://zendaro@db.local/zendaro'],
    ['sqlite:./data/zendaro.sqlite', 'sqlite:./data/zendaro.sqlite'],
  ])('shows %s as %s', (url, shown) => {
    expect(shownUrl(url)).toBe(shown)
  })
})

describe('every migration on this engine', () => {
  it('undoes to an empty schema and runs again', async () => {
    const { url } = await fresh()
    const database = await openDatabase(url)
    try {
      const migrator = new Migrator({
        db: database.db,
        provider: { getMigrations: async () => migrations },
        allowUnorderedMigrations: true,
      })
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const down = await migrator.migrateTo(NO_MIGRATIONS)
      expect(down.error).toBeUndefined()
      const tables = (await database.db.introspection.getTables()).map((t) => t.name)
      expect(tables).toEqual([])
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      await sql`select 1 from trips`.execute(database.db)
    } finally {
      await database.close()
    }
  })
})
