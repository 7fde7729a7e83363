import type { Kysely } from 'kysely'
import { phoneKey } from '../../../common/phone.js'
import { DataRefusal } from '../refusal.js'

interface Account {
  id: number
  name: string
  phone: string
  phone_key: string
}

const describe = (a: Account) => `#${a.id} ${a.name} (${a.phone})`

/**
 * The accounts whose phones are one number under the key rule, in groups of two or more; each
 * group in id order, the groups by their first id.
 */
export function collidingAccounts(accounts: readonly Account[]): Account[][] {
  const byKey = new Map<string, Account[]>()
  for (const account of [...accounts].sort((a, b) => a.id - b.id)) {
    const key = phoneKey(account.phone)
    byKey.set(key, [...(byKey.get(key) ?? []), account])
  }
  return [...byKey.values()].filter((group) => group.length > 1)
}

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // Phones typed +251 9…, 251 9… and 09… are one account: every stored key is taken again by that rule.
  const accounts = (await db.selectFrom('users').select(['id', 'name', 'phone', 'phone_key']).execute()) as Account[]
  const clashes = collidingAccounts(accounts)
  if (clashes.length > 0) {
    const groups = clashes.map((group) => group.map(describe).join(' and ')).join('; ')
    throw new DataRefusal(
      `These accounts have the same phone number written differently: ${groups}. ` +
        'Change the phone of all but one of them in the database (or remove the extra accounts) and start the service again.',
    )
  }
  const changed = accounts.filter((a) => phoneKey(a.phone) !== a.phone_key)
  // Two steps, so that no key is briefly held by two accounts (the column is unique).
  for (const account of changed) {
    await db
      .updateTable('users')
      .set({ phone_key: `rekey:${account.id}` })
      .where('id', '=', account.id)
      .execute()
  }
  for (const account of changed) {
    await db
      .updateTable('users')
      .set({ phone_key: phoneKey(account.phone) })
      .where('id', '=', account.id)
      .execute()
  }
}

export async function down(): Promise<void> {
  // The keys of the old rule cannot be told apart from the new ones; nothing to undo.
}
