import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/access.js'
import { Forbidden, TooManyRequests, Unauthorized, FieldErrors, fieldError } from '../http/errors.js'
import { createAccount, findByPhone, isUniqueViolation, issueToken, publicUser, revokeTokens } from '../auth/accounts.js'
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/secrets.js'
import { isPhoneNumber, normalizePhone, PHONE_HINT } from '../domain/phone.js'
import { nowIso } from '../domain/time.js'

const FAILURE_WINDOW_MS = 15 * 60_000
const MAX_FAILURES = 10
const TAKEN = 'This phone number is already registered.'

const Phone = Type.String({ minLength: 1, maxLength: 24 })
const Password = Type.String({ minLength: 1, maxLength: 128 })

const UserSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
})
const SessionAnswer = Type.Object({ token: Type.String(), user: UserSchema })
const Ok = Type.Object({ ok: Type.Boolean() })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  async function recentFailures(key: string): Promise<number> {
    const since = new Date(Date.now() - FAILURE_WINDOW_MS).toISOString()
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Records a sign-in attempt under each key; it stays recorded as a failure unless forgotten. */
  async function recordAttempt(keys: string[]): Promise<number[]> {
    const at = nowIso()
    // Old rows are of no further use.
    await db.deleteFrom('login_failures').where('at', '<', new Date(Date.now() - FAILURE_WINDOW_MS).toISOString()).execute()
    const rows = await db.insertInto('login_failures').values(keys.map((key) => ({ key, at }))).returning('id').execute()
    return rows.map((row) => row.id)
  }

  async function forgetAttempt(ids: number[]): Promise<void> {
    await db.deleteFrom('login_failures').where('id', 'in', ids).execute()
  }

  app.post(
    '/login',
    {
      config: { access: 'public' },
      schema: {
        body: Type.Object({ phone: Phone, password: Password }),
        response: { 200: SessionAnswer },
      },
    },
    async (request) => {
      const { phone, password } = request.body
      const errors = new FieldErrors()
      if (!phone.trim()) errors.add('phone', 'Required')
      if (!password.trim()) errors.add('password', 'Required')
      errors.throwIfAny()

      // The attempt is counted before the password is checked, so that requests sent in parallel
      // cannot all pass the limit before the first failure is recorded.
      const keys = [`phone:${normalizePhone(phone.trim())}`, `ip:${request.ip}`]
      const attempt = await recordAttempt(keys)
      for (const key of keys) {
        if ((await recentFailures(key)) > MAX_FAILURES) {
          await forgetAttempt(attempt)
          throw new TooManyRequests('Too many failed sign-ins. Please wait 15 minutes and try again.')
        }
      }
      const user = await findByPhone(db, phone.trim())
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()))
      if (!user || !ok) throw new Unauthorized('Wrong phone number or password.')
      await forgetAttempt(attempt)
      if (!user.active) throw new Forbidden('This account is disabled. Please contact support.')
      await db.deleteFrom('login_failures').where('key', '=', keys[0]).execute()
      return { token: await issueToken(db, user.id), user: publicUser(user) }
    },
  )

  app.post(
    '/register',
    {
      config: { access: 'public', rateLimit: { max: 20, timeWindow: '1 hour' } },
      schema: {
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: 80 }),
          phone: Phone,
          password: Type.String({ minLength: 6, maxLength: 128 }),
          ref: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])),
        }),
        response: { 200: SessionAnswer },
      },
    },
    async (request) => {
      const name = request.body.name.trim()
      const phone = request.body.phone.trim()
      const errors = new FieldErrors()
      if (!name) errors.add('name', 'Required')
      if (!request.body.password.trim()) errors.add('password', 'Required')
      if (!phone) errors.add('phone', 'Required')
      else if (!isPhoneNumber(phone)) errors.add('phone', PHONE_HINT)
      else if (await findByPhone(db, phone)) errors.add('phone', TAKEN)
      errors.throwIfAny()

      const ref = request.body.ref?.trim().toUpperCase()
      const inviter = ref
        ? await db.selectFrom('users').select('id').where('invite_code', '=', ref).where('role', '=', 'customer').executeTakeFirst()
        : undefined
      const user = await createAccount(db, {
        name,
        phone,
        password: request.body.password,
        role: 'customer',
        referredBy: inviter?.id ?? null,
      }).catch((error: unknown) => {
        // Two registrations of one phone at once: the second meets the unique key.
        if (isUniqueViolation(error)) throw fieldError('phone', TAKEN)
        throw error
      })
      return { token: await issueToken(db, user.id), user: publicUser(user) }
    },
  )

  app.post(
    '/logout',
    { config: { access: 'signed-in' }, schema: { response: { 200: Ok } } },
    async (request) => {
      await db.deleteFrom('tokens').where('id', '=', caller(request).tokenId).execute()
      return { ok: true }
    },
  )

  app.post(
    '/change-password',
    {
      config: { access: 'signed-in' },
      schema: {
        body: Type.Object({ old_password: Password, new_password: Type.String({ minLength: 6, maxLength: 128 }) }),
        response: { 200: Ok },
      },
    },
    async (request) => {
      const me = caller(request)
      const errors = new FieldErrors()
      if (!request.body.old_password.trim()) errors.add('old_password', 'Required')
      if (!request.body.new_password.trim()) errors.add('new_password', 'Required')
      errors.throwIfAny()
      const row = await db.selectFrom('users').select('password_hash').where('id', '=', me.id).executeTakeFirstOrThrow()
      if (!(await verifyPassword(request.body.old_password, row.password_hash))) {
        throw fieldError('old_password', 'The current password is not right.')
      }
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(request.body.new_password), updated_at: nowIso() })
        .where('id', '=', me.id)
        .execute()
      await revokeTokens(db, me.id, me.tokenId)
      return { ok: true }
    },
  )
}

export default routes
