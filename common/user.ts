/**
 * People and their sessions as they travel between service and client: TypeBox schemas (the
 * service validates and serialises with them) and their types (the client imports only the types).
 */
import { Type, type Static } from 'typebox'

export const ROLES = ['admin', 'support', 'driver', 'merchant', 'customer'] as const
export type Role = (typeof ROLES)[number]
export const RoleSchema = Type.Unsafe<Role>({ type: 'string', enum: [...ROLES] })

/** The signed-in person as the client keeps it. */
export const UserSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: RoleSchema,
})
export type User = Static<typeof UserSchema>

/** The answer of signing in or registering. */
export const SessionSchema = Type.Object({ token: Type.String(), user: UserSchema })
export type Session = Static<typeof SessionSchema>

export const PHONE_MAX = 24
export const PASSWORD_MAX = 128
/** Shortest password a new or changed one may be. */
export const PASSWORD_MIN = 6

/**
 * The field message for a new password of the wrong length, or null. Characters are counted as
 * the request schemas count them (an emoji is one).
 */
export function passwordLengthError(password: string): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN) return `At least ${PASSWORD_MIN} characters`
  if (length > PASSWORD_MAX) return `At most ${PASSWORD_MAX} characters`
  return null
}

export const LoginBodySchema = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: PHONE_MAX }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
})
export type LoginBody = Static<typeof LoginBodySchema>

export const RegisterBodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 80 }),
  phone: Type.String({ minLength: 1, maxLength: PHONE_MAX }),
  password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
  ref: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])),
})
export type RegisterBody = Static<typeof RegisterBodySchema>

export const ChangePasswordBodySchema = Type.Object({
  old_password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
  new_password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
})
export type ChangePasswordBody = Static<typeof ChangePasswordBodySchema>
