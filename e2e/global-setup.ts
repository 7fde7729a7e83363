import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ROOT } from './service'

/** Builds the client and the service once (when missing or older than their sources); every worker runs them. */
export default function globalSetup(): void {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'ensure-build.mjs')], { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('The client or the service could not be built (npm run build); see the messages above.')
}
