/*
 * Runs the phone re-keying against an in-memory SQLite database stopped just short of it, then
 * checks the stored keys or the refusal. A helper builds that database with hand-written old keys
 * and leaves its handle in a shared variable, which is closed and cleared after each test. The
 * migrations still pending then run through the ordinary migrate call.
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

/** A database migrated up to just before this re-keying, with accounts and messages under their old keys. */
async function before(
  accounts: { name: string; phone: string; phone_key: string }[],
  messages: { to_phone: string; to_key: string }[] = [],
) {
  open = await openDatabase('sqlite::memory:')
  // Names compare as text: one that begins with 180 and goes on is greater than '180', so it stays
  // out along with the later ones.
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '180'))
  // migrateToLatest reports a failure in its result instead of throwing it, so it has to be
  // checked before rows go in.
  const { error } = await new Migrator({ db: open.db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error('The earlier migrations failed.')
  const now = new Date().toISOString()
  for (const a of accounts) {
    await open.db
      .insertInto('users')
      .values({ ...a, role: 'customer', password_hash: 'x', created_at: now, updated_at: now } as never)
      .execute()
  }
  for (const m of messages) {
    await open.db
      .insertInto('sms_messages')
      .values({ ...m, created_at: now, event: 'delivery_code', status: 'logged', message: 'Code 1234', provider: 'log' } as never)
      .execute()
  }
  return open.db
}

describe('phones typed with the international prefix 00', () => {
  it('key accounts and messages as the same number typed with +', async () => {
    const db = await before(
      [
        { name: 'Abeba', phone: '00251 911 23 45 67', phone_key: '00251911234567' },
        { name: 'Office abroad', phone: '0044 20 7946 0958', phone_key: '00442079460958' },
        { name: 'Selam', phone: '0933-111-222', phone_key: '0933111222' },
      ],
      [
        { to_phone: '00251 916 800 800', to_key: '00251916800800' },
        { to_phone: '0916 800 800', to_key: '0916800800' },
      ],
    )
    await migrate(db)
    const keys = await db.selectFrom('users').select('phone_key').orderBy('id').execute()
    // 00251 911… becomes the local 0911234567, 0044 20… keeps its country as +442079460958, and
    // the number without 00 stays as it was.
    expect(keys.map((k) => k.phone_key)).toEqual(['0911234567', '+442079460958', '0933111222'])
    const messageKeys = await db.selectFrom('sms_messages').select('to_key').orderBy('id').execute()
    // Both spellings end under one key, so they count as one receiver.
    expect(messageKeys.map((m) => m.to_key)).toEqual(['0916800800', '0916800800'])
  })

  it('refuses to start, naming both, when an account has the number of another one typed with 00', async () => {
    const db = await before([
      { name: 'Abeba', phone: '0911 234 567', phone_key: '0911234567' },
      { name: 'Abeba T.', phone: '00251911234567', phone_key: '00251911234567' },
    ])
    // Turns the rejection into a value; if migrate succeeded, the instance check below would fail.
    const failure = await migrate(db).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(SettingError)
    expect(String((failure as Error).message)).toMatch(/Abeba \(0911 234 567\) and #2 Abeba T\. \(00251911234567\)/)
  })
})
