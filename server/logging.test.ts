import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from './config.js'
import { openDatabase, type OpenDatabase } from './db/index.js'
import { migrate } from './db/migrate.js'
import { buildApp } from './app.js'

let app: FastifyInstance
let database: OpenDatabase
let dir: string
const lines: string[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zendaro-log-'))
  const config = loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, LOG_REQUESTS: 'all' })
  config.clientDir = null
  database = await openDatabase(config.databaseUrl)
  await migrate(database.db)
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  // The most talkative level: whatever any level writes is in the capture.
  app = await buildApp({ config, db: database.db, logger: { level: 'trace', stream } })
  app.get('/api/v1/failing', { config: { access: 'signed-in' } }, async () => {
    throw new Error('failed on purpose')
  })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  await database.close()
  rmSync(dir, { recursive: true, force: true })
})

it('holds no password and no token, for sign-in, registration, password change, failures and tracking links', async () => {
  const secrets: string[] = []
  const post = (url: string, payload: object, token?: string) =>
    app.inject({ method: 'POST', url: `/api/v1/${url}`, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })

  const password = 'Registration-Pass-1'
  secrets.push(password)
  const registered = await post('register', { name: 'Log Test', phone: '0912 777 111', password })
  expect(registered.statusCode).toBe(200)
  const first = registered.json().token as string
  secrets.push(first)

  const wrong = 'Wrong-Guess-Pass-2'
  secrets.push(wrong)
  expect((await post('login', { phone: '0912777111', password: wrong })).statusCode).toBe(401)
  const signedIn = await post('login', { phone: '0912777111', password })
  expect(signedIn.statusCode).toBe(200)
  const second = signedIn.json().token as string
  secrets.push(second)

  const newPassword = 'Changed-Pass-3'
  secrets.push(newPassword)
  expect((await post('change-password', { old_password: 'Not-The-Old-4', new_password: newPassword }, second)).statusCode).toBe(422)
  secrets.push('Not-The-Old-4')
  expect((await post('change-password', { old_password: password, new_password: newPassword }, second)).statusCode).toBe(200)

  // A request that fails on the server is logged with its stack; its bearer token is not.
  const failed = await app.inject({ method: 'GET', url: '/api/v1/failing', headers: { authorization: `Bearer ${second}` } })
  expect(failed.statusCode).toBe(500)

  const trackToken = 'Trk9sEcReT0kEn4aBcDeFgHiJkLmNoPq'
  secrets.push(trackToken)
  await app.inject({ method: 'GET', url: `/api/v1/track/${trackToken}` })
  await app.inject({ method: 'GET', url: `/api/v1/track/${trackToken}?from=sms` })

  expect((await post('logout', {}, second)).statusCode).toBe(200)
  await app.inject({ method: 'POST', url: '/api/v1/logout', headers: { authorization: `Bearer ${second}` } })

  const log = lines.join('')
  // The capture is not empty: requests and the failure are there, so the check below means something.
  expect(log).toContain('/api/v1/login')
  expect(log).toContain('/api/v1/track/')
  expect(log).toContain('failed on purpose')
  for (const secret of secrets) expect(log, `the log holds ${secret}`).not.toContain(secret)
  expect(log.toLowerCase()).not.toContain('bearer')
  expect(log).not.toMatch(/"authorization"/i)
  expect(log).not.toMatch(/password"\s*:/)
})
