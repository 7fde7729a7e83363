import { existsSync, readFileSync } from 'node:fs'
import { SettingError, loadConfig, loadDotEnv, settingsRead, type Config } from './config.js'
import { checkSqliteLocation, databaseProblem, dotEnvNames, unknownSettingWarnings } from './start-checks.js'
import { openDatabase, type OpenDatabase } from './db/index.js'
import { migrate } from './db/migrate.js'
import { buildApp } from './app.js'
import { adminCreatedMessage, ensureAdmin } from './auth/bootstrap.js'
import { seedDefaults } from './catalogue/defaults.js'

/** Why the service cannot listen where its settings say, as one sentence; null for other errors. */
function listenProblem(error: unknown, config: Config): string | null {
  const code = (error as { code?: unknown }).code
  const where = `${config.host}:${config.port}`
  if (code === 'EADDRINUSE') return `The service cannot listen on ${where}: another program uses that port; stop it or set PORT.`
  if (code === 'EACCES') return `The service may not listen on ${where}: choose a PORT from 1024 up or run it with that right.`
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `The service cannot listen on ${where}: HOST is not an address of this machine.`
  return null
}

let database: OpenDatabase | null = null
try {
  loadDotEnv()
  const config = loadConfig()
  const fileNames = existsSync('.env') ? dotEnvNames(readFileSync('.env', 'utf8')) : []
  for (const warning of unknownSettingWarnings(process.env, settingsRead(), fileNames)) process.stderr.write(`${warning}\n`)
  checkSqliteLocation(config.databaseUrl)
  let admin: Awaited<ReturnType<typeof ensureAdmin>>
  try {
    database = await openDatabase(config.databaseUrl)
    await migrate(database.db)
    await seedDefaults(database.db)
    admin = await ensureAdmin(database.db, config)
  } catch (error) {
    const problem = databaseProblem(error, config.databaseUrl)
    throw problem ? new SettingError(problem) : error
  }
  if (admin) process.stdout.write(`\n${adminCreatedMessage(admin)}\n`)

  const app = await buildApp({ config, db: database.db, logger: true })
  const opened = database
  const close = async () => {
    await app.close()
    await opened.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void close())
  process.on('SIGTERM', () => void close())
  let address: string
  try {
    address = await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    const problem = listenProblem(error, config)
    throw problem ? new SettingError(problem) : error
  }
  const first = admin
    ? ` First start: the administrator is ${admin.phone}; ${admin.password ? 'its password is printed above' : 'its password is ADMIN_PASSWORD'}.`
    : ''
  process.stdout.write(`Zendaro is serving on ${address}.${first}\n`)
} catch (error) {
  if (!(error instanceof SettingError)) throw error
  // A setting to correct: its sentence is the whole message, without a stack.
  process.stderr.write(`${error.message}\n`)
  await database?.close()
  process.exit(1)
}
