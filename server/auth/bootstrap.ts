import { randomBytes } from 'node:crypto'
import { SettingError, type Config } from '../config.js'
import type { Db, DbOrTx } from '../db/index.js'
import { lockNames } from '../db/locks.js'
import { createAccount, findByPhone } from './accounts.js'
import { passwordLengthError } from '../../common/user.js'

/**
 * Creates the first administrator when there is none: from ADMIN_PHONE and ADMIN_PASSWORD, or with
 * a random password that is printed once (returned here for the caller to print).
 */
export async function ensureAdmin(database: Db, config: Config): Promise<{ phone: string; password: string | null } | null> {
  // Under a lock: of instances starting together on an empty database, one creates the administrator.
  return database.transaction().execute(async (db) => {
    await lockNames(db, ['first-admin'])
    return createFirstAdmin(db, config)
  })
}

async function createFirstAdmin(db: DbOrTx, config: Config): Promise<{ phone: string; password: string | null } | null> {
  const existing = await db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirst()
  if (existing) return null
  const phone = config.adminPhone ?? '0900000000'
  if (await findByPhone(db, phone)) {
    throw new SettingError(`The setting ADMIN_PHONE ${phone} belongs to an account that is not an administrator.`)
  }
  const generated = config.adminPassword === null
  const password = config.adminPassword ?? randomBytes(12).toString('base64url')
  const wrongLength = passwordLengthError(password)
  if (wrongLength) throw new SettingError(`The setting ADMIN_PASSWORD must have ${wrongLength.toLowerCase()}.`)
  await createAccount(db, { name: 'Administrator', phone, password, role: 'admin' })
  return { phone, password: generated ? password : null }
}

/** What the console says when ensureAdmin created the first administrator; a generated password is shown only here. */
export function adminCreatedMessage(admin: { phone: string; password: string | null }): string {
  if (!admin.password) return `First administrator created: phone ${admin.phone}, password from ADMIN_PASSWORD.\n`
  return (
    `First administrator created: phone ${admin.phone}, password ${admin.password}\n` +
    'It is not shown again. To choose your own, set ADMIN_PHONE and ADMIN_PASSWORD before the first start.\n'
  )
}
