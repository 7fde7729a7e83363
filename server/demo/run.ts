/**
 * `npm run seed:demo`: the same settings and start-up steps as the service (migrate, defaults,
 * first administrator), then the demo city. Answers the exit code. `--force` (or DEMO_FORCE=1)
 * adds the demo to a database that already holds data.
 */
import { loadConfig, type Config } from '../config.js'
import { openDatabase } from '../db/index.js'
import { migrate } from '../db/migrate.js'
import { seedDefaults } from '../catalogue/defaults.js'
import { adminCreatedMessage, ensureAdmin } from '../auth/bootstrap.js'
import { trackLink } from '../sms/templates.js'
import { DemoError, assertEmpty, demoPassword, seedDemo, type DemoResult } from './populate.js'

export interface Output {
  out(text: string): void
  err(text: string): void
}

export async function runSeedDemo(env: NodeJS.ProcessEnv, output: Output, args: readonly string[] = []): Promise<number> {
  let database: Awaited<ReturnType<typeof openDatabase>> | null = null
  try {
    const { password, generated } = demoPassword(env)
    const config = loadConfig(env)
    database = await openDatabase(config.databaseUrl)
    const db = database.db
    await migrate(db)
    await seedDefaults(db)
    const force = args.includes('--force') || env.DEMO_FORCE === '1'
    if (!force) await assertEmpty(db)

    const admin = await ensureAdmin(db, config)
    if (admin) output.out(`\n${adminCreatedMessage(admin)}`)

    const result = await seedDemo(db, config, password, { force })
    output.out(report(result, password, generated, config.appFrontendUrl ?? localAddress(config)))
    return 0
  } catch (error) {
    if (error instanceof DemoError) {
      output.err(`${error.message}\n`)
    } else {
      const message = error instanceof Error ? error.message : String(error)
      output.err(`The demo city could not be added: ${message}\n`)
    }
    return 1
  } finally {
    await database?.close()
  }
}

/** Where `npm start` with these settings serves the application on this machine. */
function localAddress(config: Config): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
}

function report(result: DemoResult, password: string, generated: boolean, address: string): string {
  const rows = result.accounts.map((a) => [a.role, a.name, a.phone, a.note])
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), ['role', 'name', 'phone'][i].length))
  const line = (r: string[]) => `  ${r[0].padEnd(widths[0])}  ${r[1].padEnd(widths[1])}  ${r[2].padEnd(widths[2])}  ${r[3]}`.trimEnd()
  const trips = Object.entries(result.trips)
    .map(([status, n]) => `${n} ${status}`)
    .join(', ')
  return [
    '',
    `Demo city added: ${result.accounts.length} accounts, trips ${trips}.`,
    `Sign in at ${address}/ (after npm start), each role in a browser profile or private window of its own.`,
    '',
    line(['role', 'name', 'phone', '']),
    ...rows.map(line),
    '',
    ...(result.liveTrack ? [`A delivery on the way can be followed at ${trackLink(address, result.liveTrack)}`, ''] : []),
    `Password of every demo account: ${password}`,
    generated
      ? 'It was generated for this database and is printed only now; set DEMO_PASSWORD to choose it.'
      : 'It is the one set in DEMO_PASSWORD.',
    'The administrator keeps its own password. The demo phone numbers are made up; messages about',
    'demo trips were only written to the SMS log.',
    '',
  ].join('\n')
}
