import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { openDatabase, type OpenDatabase } from '../db/index.js'
import { freshDatabase, type FreshDatabase } from '../db/test-databases.js'
import { migrate } from '../db/migrate.js'
import { createAccount } from './accounts.js'
import { ensureAdmin } from './bootstrap.js'
import { verifyPassword } from './secrets.js'
import { startService } from '../test-service.js'

const made: FreshDatabase[] = []
/** A new empty database: SQLite, or one on the PostgreSQL server of TEST_DATABASE_URL. */
async function tempUrl(): Promise<string> {
  const database = await freshDatabase()
  made.push(database)
  return database.url
}
afterAll(async () => {
  for (const database of made) await database.drop()
})

describe('ensureAdmin', () => {
  let database: OpenDatabase
  beforeEach(async () => {
    database = await openDatabase(await tempUrl())
    await migrate(database.db)
    return () => database.close()
  })
  const settings = (env: Record<string, string>) => loadConfig(env)
  const admins = () => database.db.selectFrom('users').selectAll().where('role', '=', 'admin').execute()

  it('creates the first administrator from ADMIN_PHONE and ADMIN_PASSWORD and reports no password', async () => {
    const result = await ensureAdmin(database.db, settings({ ADMIN_PHONE: '0911 000 111', ADMIN_PASSWORD: 'first-admin-pass' }))
    expect(result).toEqual({ phone: '0911 000 111', password: null })
    const [admin, ...others] = await admins()
    expect(others).toEqual([])
    expect(admin).toMatchObject({ phone: '0911 000 111', phone_key: '0911000111', active: 1 })
    expect(await verifyPassword('first-admin-pass', admin.password_hash)).toBe(true)
  })

  it('without ADMIN_PASSWORD generates a strong password and gives it back once', async () => {
    const first = await ensureAdmin(database.db, settings({}))
    expect(first?.phone).toBe('0900000000')
    expect(first?.password).toMatch(/^[A-Za-z0-9_-]{16,}$/)
    const [admin] = await admins()
    expect(await verifyPassword(first?.password as string, admin.password_hash)).toBe(true)
    expect(await ensureAdmin(database.db, settings({}))).toBeNull()
    expect(await admins()).toHaveLength(1)
  })

  it('two starts without settings make different passwords', async () => {
    const other = await openDatabase(await tempUrl())
    await migrate(other.db)
    const a = await ensureAdmin(database.db, settings({}))
    const b = await ensureAdmin(other.db, settings({}))
    await other.close()
    expect(a?.password).not.toBe(b?.password)
  })

  it('does nothing when an administrator exists, whatever the settings say', async () => {
    await createAccount(database.db, { name: 'Boss', phone: '0911 222 333', password: 'boss-pass', role: 'admin' })
    expect(await ensureAdmin(database.db, settings({ ADMIN_PHONE: '0911444555', ADMIN_PASSWORD: 'other-pass' }))).toBeNull()
    expect((await admins()).map((a) => a.phone)).toEqual(['0911 222 333'])
  })

  it.each([
    ['a phone of another account', { ADMIN_PHONE: '0911-666-777', ADMIN_PASSWORD: 'long-enough' }, /not an administrator/],
    ['a password under 6 characters', { ADMIN_PHONE: '0911888999', ADMIN_PASSWORD: 'abc' }, /at least 6 characters/],
    // Sign-in takes at most 128: a longer one would make an administrator who can never sign in.
    ['a password over 128 characters', { ADMIN_PHONE: '0911888999', ADMIN_PASSWORD: 'x'.repeat(129) }, /at most 128 characters/],
  ])('refuses to start with %s', async (_, env, message) => {
    await createAccount(database.db, { name: 'Customer', phone: '0911 666 777', password: 'customer-pass', role: 'customer' })
    await expect(ensureAdmin(database.db, settings(env))).rejects.toThrow(message)
    expect(await admins()).toEqual([])
  })
})

describe('the service at start', () => {
  it('prints a generated administrator password once, on the first start only, and answers /healthz', async () => {
    const DATABASE_URL = await tempUrl()
    // Empty settings win over a developer's .env.
    const first = await startService({ DATABASE_URL, ADMIN_PHONE: '', ADMIN_PASSWORD: '' })
    const health = await fetch(`http://127.0.0.1:${first.port}/healthz`)
    const login = (port: number, password: string) =>
      fetch(`http://127.0.0.1:${port}/api/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '0900000000', password }),
      })
    const printed = /First administrator created: phone 0900000000, password (\S+)/.exec(first.output)
    expect(printed, first.output).not.toBeNull()
    const password = (printed as RegExpExecArray)[1]
    expect((await login(first.port, password)).status).toBe(200)
    await first.stop()
    expect(health.status).toBe(200)
    expect(first.output.split(password).length - 1).toBe(1)

    const second = await startService({ DATABASE_URL, ADMIN_PHONE: '', ADMIN_PASSWORD: '' })
    await second.stop()
    expect(second.output).not.toContain(password)
    expect(second.output).not.toContain('First administrator')
  })

  it('with ADMIN_PHONE and ADMIN_PASSWORD names the phone, prints no password, and the administrator can sign in', async () => {
    const service = await startService({
      DATABASE_URL: await tempUrl(),
      ADMIN_PHONE: '0911 123 456',
      ADMIN_PASSWORD: 'Chosen-Admin-Pass',
    })
    const res = await fetch(`http://127.0.0.1:${service.port}/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '0911123456', password: 'Chosen-Admin-Pass' }),
    })
    const answer = (await res.json()) as { user: { role: string }; token: string }
    await service.stop()
    expect(res.status).toBe(200)
    expect(answer.user.role).toBe('admin')
    expect(service.output).not.toContain('Chosen-Admin-Pass')
    expect(service.output).not.toContain(answer.token)
    expect(service.output).toContain('First administrator created: phone 0911 123 456, password from ADMIN_PASSWORD.')
  })
})
