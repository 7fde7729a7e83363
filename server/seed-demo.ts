/** `npm run seed:demo [-- --force]`: fills an empty database with a small demo city (see server/demo/). */
import { loadDotEnv } from './config.js'
import { runSeedDemo } from './demo/run.js'

loadDotEnv()
process.exitCode = await runSeedDemo(
  process.env,
  {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  },
  process.argv.slice(2),
)
