import { hash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { HttpError } from '../http/errors.js'

const rawScrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>

/**
 * scrypt runs on libuv's small thread pool (4 threads), which also reads the files the service
 * sends. A queue lets only a few hashes run at once, so that a flood of sign-ins waits for its
 * turn instead of holding up every file read behind it; beyond a long queue the request is
 * refused with a sentence.
 */
let concurrency = 2
let running = 0
const waiting: Array<() => void> = []
/** Hashes that may wait; a sign-in beyond them is refused at once. */
let queueMax = 256
export const HASH_BUSY = 'Too many people are signing in right now. Please try again in a moment.'

/** How many hashes may run at once (HASH_CONCURRENCY), and how many may wait. */
export function setHashConcurrency(n: number, waitingMax = 256): void {
  concurrency = Math.max(1, Math.floor(n))
  queueMax = waitingMax
  while (running < concurrency && waiting.length > 0) {
    running++
    waiting.shift()?.()
  }
}

/** The queue's state, for tests and figures. */
export function hashQueue(): { running: number; waiting: number } {
  return { running, waiting: waiting.length }
}

async function scrypt(...args: Parameters<typeof rawScrypt>): Promise<Buffer> {
  if (running >= concurrency) {
    if (waiting.length >= queueMax) throw new HttpError(503, HASH_BUSY)
    // The slot is handed over by the hash that finishes.
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running++
  }
  try {
    return await rawScrypt(...args)
  } finally {
    if (waiting.length > 0 && running <= concurrency) waiting.shift()?.()
    else running--
  }
}

/**
 * scrypt with N = 2^15, r = 8, p = 1: 32 MiB of memory per hash, the cost OWASP lists as a
 * sound minimum for scrypt. Stored as `scrypt$N$r$p$salt$hash` so the cost can be raised later
 * without breaking stored hashes.
 */
const COST = { N: 2 ** 15, r: 8, p: 1 }
const KEY_LENGTH = 32

function maxmem(N: number, r: number): number {
  return 128 * N * r * 2
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, { ...COST, maxmem: maxmem(COST.N, COST.r) })
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const N = Number(n)
  const R = Number(r)
  const expected = Buffer.from(key, 'base64url')
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N,
    r: R,
    p: Number(p),
    maxmem: maxmem(N, R),
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** A hash of a password nobody knows, so that unknown phones cost as much as known ones. */
let dummyHash: Promise<string> | null = null
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return dummyHash
}

/** 32 random bytes, base64url: given to the client once. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** SHA-256 of a token, hex: tokens are random and long, so a fast hash suffices (one-shot: every request hashes its token). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Random text from an alphabet without look-alike characters, from a secure source. */
export function randomCode(length: number, alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'): string {
  const bytes = randomBytes(length * 2)
  let out = ''
  for (let i = 0; out.length < length; i++) {
    if (i >= bytes.length) return out + randomCode(length - out.length, alphabet)
    const limit = 256 - (256 % alphabet.length)
    if (bytes[i] < limit) out += alphabet[bytes[i] % alphabet.length]
  }
  return out
}
