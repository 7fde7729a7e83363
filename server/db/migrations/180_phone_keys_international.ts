import type { Kysely } from 'kysely'
import { phoneKey } from '../../../common/phone.js'
import { up as rekeyAccounts } from './090_phone_keys.js'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // A phone typed with the international prefix 00 (00251 9…) is the number typed with +: the
  // accounts' keys are taken again by the rule (refusing accounts that turn out to share one), and
  // so are the receivers' keys of the messages, which the daily limit per phone counts.
  await rekeyAccounts(db)
  const messages = (await db.selectFrom('sms_messages').select(['id', 'to_phone']).where('to_key', 'like', '00%').execute()) as {
    id: number
    to_phone: string
  }[]
  for (const message of messages) {
    await db
      .updateTable('sms_messages')
      .set({ to_key: phoneKey(message.to_phone) })
      .where('id', '=', message.id)
      .execute()
  }
}

export async function down(): Promise<void> {
  // The keys of the old rule cannot be told apart from the new ones; nothing to undo.
}
