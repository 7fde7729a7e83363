import { SettingError, loadConfig, loadDotEnv, type Config } from './config.js'
import { openDatabase, type OpenDatabase } from './db/index.js'
import { migrate } from './db/migrate.js'
import { buildApp } from './app.js'
import { adminCreatedMessage, ensureAdmin } from './auth/bootstrap.js'
import { seedDefaults } from './seed.js'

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
  database = await openDatabase(config.databaseUrl)
  await migrate(database.db)
  await seedDefaults(database.db)
  const admin = await ensureAdmin(database.db, config)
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
  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    const problem = listenProblem(error, config)
    throw problem ? new SettingError(problem) : error
  }
} catch (error) {
  if (!(error instanceof SettingError)) throw error
  // A setting to correct: its sentence is the whole message, without a stack.
  process.stderr.write(`${error.message}\n`)
  await database?.close()
  process.exit(1)
}
