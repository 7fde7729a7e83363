/** `npm run migrate`: migrates the database of DATABASE_URL (see db/migrate-command.ts) and exits. */
import { loadDotEnv } from './config.js'
import { runMigrate } from './db/migrate-command.js'

loadDotEnv()
process.exitCode = await runMigrate(process.env, {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
})
