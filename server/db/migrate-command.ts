/**
 * `npm run migrate`: brings the database named by DATABASE_URL up to date and exits, so that an
 * operator can migrate once before starting (or restarting) several instances. Answers the exit code.
 */
import { SettingError, loadConfig } from '../config.js'
import { openDatabase, type OpenDatabase } from './index.js'
import { migrate } from './migrate.js'

export interface Output {
  out(text: string): void
  err(text: string): void
}

/** The database's address for the console: without its password. */
export function shownUrl(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^@/]*@/, '$1:…@')
}

export async function runMigrate(env: NodeJS.ProcessEnv, output: Output): Promise<number> {
  let database: OpenDatabase | null = null
  try {
    const config = loadConfig(env)
    database = await openDatabase(config.databaseUrl)
    const ran = await migrate(database.db)
    const where = shownUrl(config.databaseUrl)
    output.out(
      ran.length === 0 ? `The database ${where} is up to date.\n` : `The database ${where} is up to date; ran ${ran.join(', ')}.\n`,
    )
    return 0
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    output.err(error instanceof SettingError ? `${message}\n` : `The database could not be migrated: ${message}\n`)
    return 1
  } finally {
    await database?.close().catch(() => {})
  }
}
