/*
 * Exercises the re-keying of `users.phone_key` on a real in-memory SQLite database. Each case
 * builds the schema as it stood just before migration 090, inserts accounts with hand-written old
 * keys, then runs `migrate` and reads the keys back in id order. The open database is kept in one
 * shared variable, so the cleanup after each test can close it even when the test fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Migrator } from 'kysely'
import { openDatabase, type OpenDatabase } from '../index.js'
import { migrate, migrations } from '../migrate.js'
import { SettingError } from '../../config.js'

let open: OpenDatabase | null = null
afterEach(async () => {
  await open?.close()
  open = null
})

/** A database migrated up to just before the re-keying, holding these accounts with their old keys. */
async function before(accounts: { name: string; phone: string; phone_key: string }[]) {
  open = await openDatabase('sqlite::memory:')
  // Names compare as strings: `085_ads` sorts before `090`, while `090_phone_keys` sorts after its
  // own prefix, so it and everything later stay pending for `migrate`.
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '090'))
  // Kysely's migrator returns a failure in `error` instead of throwing, so it has to be rethrown
  // here or the test would go on with half a schema.
  const { error } = await new Migrator({ db: open.db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error('The earlier migrations failed.')
  const now = new Date().toISOString()
  // Inserted one at a time, so ids follow the array order from 1; the `#1` and `#3` expected below
  // rely on this.
  for (const a of accounts) {
    await open.db
      .insertInto('users')
      .values({ ...a, role: 'customer', password_hash: 'x', created_at: now, updated_at: now } as never)
      .execute()
  }
  return open.db
}

describe('re-keying phones', () => {
  it('gives every account the key of its number however it was typed', async () => {
    const db = await before([
      { name: 'Abeba', phone: '+251 911 23 45 67', phone_key: '+251911234567' },
      { name: 'Kidane', phone: '251922334455', phone_key: '251922334455' },
      { name: 'Selam', phone: '0933-111-222', phone_key: '0933111222' },
      { name: 'Office', phone: '0344 40 10 10', phone_key: '0344401010' },
    ])
    await migrate(db)
    const rows = await db.selectFrom('users').select(['name', 'phone', 'phone_key']).orderBy('id').execute()
    expect(rows).toEqual([
      { name: 'Abeba', phone: '+251 911 23 45 67', phone_key: '0911234567' },
      { name: 'Kidane', phone: '251922334455', phone_key: '0922334455' },
      { name: 'Selam', phone: '0933-111-222', phone_key: '0933111222' },
      { name: 'Office', phone: '0344 40 10 10', phone_key: '0344401010' },
    ])
  })

  it('re-keys even when a new key is an old key of another account being re-keyed', async () => {
    // Under the old rule the first account holds "0911234567" as typed by somebody else's later key.
    const db = await before([
      { name: 'A', phone: '0911234567', phone_key: 'old-a' },
      { name: 'B', phone: '+251 922 000 111', phone_key: '0911234567' },
    ])
    // Both keys change: they become `rekey:1` and `rekey:2` first, then the final ones. Written
    // directly, A's `0911234567` would hit the unique column while B still held it.
    await migrate(db)
    const keys = await db.selectFrom('users').select('phone_key').orderBy('id').execute()
    expect(keys.map((k) => k.phone_key)).toEqual(['0911234567', '0922000111'])
  })

  it('refuses to start, naming the accounts, when two existing accounts are one number', async () => {
    const db = await before([
      { name: 'Abeba', phone: '+251 911 23 45 67', phone_key: '+251911234567' },
      { name: 'Dawit', phone: '0944 000 000', phone_key: '0944000000' },
      { name: 'Abeba T.', phone: '0911-234-567', phone_key: '0911234567' },
    ])
    // Turns the rejection into a value; if `migrate` succeeded, this would not be a `SettingError`
    // and the next check would fail.
    const failure = await migrate(db).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(SettingError)
    const text = (failure as Error).message
    expect(text).toContain('#1 Abeba (+251 911 23 45 67) and #3 Abeba T. (0911-234-567)')
    expect(text).not.toContain('Dawit')
    // Nothing was changed, and the migration runs again once the data is corrected.
    const keys = await db.selectFrom('users').select('phone_key').orderBy('id').execute()
    expect(keys.map((k) => k.phone_key)).toEqual(['+251911234567', '0944000000', '0911234567'])
    // Only the phone is corrected; the stale `phone_key` may stay, since clashes and new keys are
    // both worked out from `phone`.
    await db.updateTable('users').set({ phone: '0911 000 999' }).where('id', '=', 3).execute()
    await migrate(db)
    const after = await db.selectFrom('users').select('phone_key').orderBy('id').execute()
    expect(after.map((k) => k.phone_key)).toEqual(['0911234567', '0944000000', '0911000999'])
  })
})
