import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { loadConfig, type Config } from './config.js'
import { openDatabase, type Db } from './db/index.js'
import { freshDatabase } from './db/test-databases.js'
import { migrate, migrations } from './db/migrate.js'
import { buildApp } from './app.js'
import { seedDefaults } from './catalogue/defaults.js'
import { createAccount, issueToken } from './auth/accounts.js'
import { hashPassword } from './auth/secrets.js'
import type { Role } from './db/tables/accounts.js'

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  /** Creates an account of the role and returns its id and a bearer token. */
  signIn(role: Role, fields?: { name?: string; phone?: string; password?: string }): Promise<{ id: number; token: string }>
  /** `app.inject` with the token as bearer. */
  as(token: string | null, options: InjectOptions): Promise<LightMyRequestResponse>
  /** Another instance of the service on the same database (its own connections), as a second machine runs it; PostgreSQL only (two SQLite connections in one process wait on each other). */
  another(): Promise<{ app: FastifyInstance; close(): Promise<void> }>
  close(): Promise<void>
}

let counter = 0

// One hash per password for the whole test file: accounts made here share it (each with the
// service's real cost, so signing in with the password still works as in production).
const hashes = new Map<string, Promise<string>>()
function testPasswordHash(password: string): Promise<string> {
  let hash = hashes.get(password)
  if (!hash) {
    hash = hashPassword(password)
    hashes.set(password, hash)
  }
  return hash
}

/** Files of server/db/migrations/ missing from the list in server/db/migrate.ts, and listed names with no file. */
export function migrationListMismatch(): { unlisted: string[]; missing: string[] } {
  const files = readdirSync(join(import.meta.dirname, 'db', 'migrations'))
    .filter((name) => /^\d{3}_\w+\.ts$/.test(name))
    .map((name) => name.slice(0, -'.ts'.length))
  const listed = Object.keys(migrations)
  return { unlisted: files.filter((f) => !listed.includes(f)), missing: listed.filter((m) => !files.includes(m)) }
}

function assertMigrationsListed(): void {
  const { unlisted } = migrationListMismatch()
  if (unlisted.length) throw new Error(`Add ${unlisted.join(', ')} to the list of migrations in server/db/migrate.ts.`)
}

/**
 * The caps on what one new account books and costs a day, lifted for tests whose accounts are
 * made a moment before they book many trips; the tests of those caps set them.
 */
export const ACCOUNT_CAPS_LIFTED: Readonly<Record<string, string>> = Object.freeze({
  OPEN_BOOKINGS_NEW_ACCOUNT: '3',
  SMS_PER_NEW_ACCOUNT_PER_DAY: '20',
  BOOKINGS_PER_HOUR_CUSTOMER: '10000',
  BOOKINGS_PER_HOUR_BUSINESS: '100000',
  REGISTRATIONS_PER_ADDRESS_PER_DAY: '1000000',
})

/** A service on a fresh database of its own (see `freshDatabase`), with the defaults seeded. */
export async function buildTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  assertMigrationsListed()
  const fresh = await freshDatabase()
  // A test that lifts the open bookings of a customer lifts them for new accounts too.
  const newAccount = { OPEN_BOOKINGS_NEW_ACCOUNT: env.OPEN_BOOKINGS_CUSTOMER ?? ACCOUNT_CAPS_LIFTED.OPEN_BOOKINGS_NEW_ACCOUNT }
  const config = loadConfig({ DATABASE_URL: fresh.url, CLIENT_DIR: '', ...ACCOUNT_CAPS_LIFTED, ...newAccount, ...env })
  config.clientDir = null
  const database = await openDatabase(config.databaseUrl)
  await migrate(database.db)
  await seedDefaults(database.db)
  const app = await buildApp({ config, db: database.db })
  await app.ready()
  return {
    app,
    db: database.db,
    config,
    async signIn(role, fields = {}) {
      counter += 1
      const password = fields.password ?? 'secret-pass'
      const user = await createAccount(database.db, {
        name: fields.name ?? `Test ${role} ${counter}`,
        phone: fields.phone ?? `09${String(10_000_000 + counter * 7919).slice(-8)}`,
        password,
        passwordHash: await testPasswordHash(password),
        role,
      })
      return { id: user.id, token: await issueToken(database.db, user.id) }
    },
    as(token, options) {
      const headers = { ...(options.headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) }
      return app.inject({ ...options, headers })
    },
    async another() {
      const other = await openDatabase(config.databaseUrl)
      const second = await buildApp({ config, db: other.db })
      await second.ready()
      return {
        app: second,
        async close() {
          await second.close()
          await other.close()
        },
      }
    },
    async close() {
      await app.close()
      await database.close()
      await fresh.drop()
    },
  }
}
