// npm run bench: every bench in turn; each prints its figures and writes bench/results/<name>.json.
// Besides the ones below, every bench/*.bench.ts runs as a program of its own (exit 1: over budget).
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from '../e2e/service'
import { firstLoad, BUDGET_KB, TRACK_BUDGET_KB } from './first-load'
import { loginBench } from './login'
import { lighthouseBench } from './lighthouse'
import { formatTable, summaryRows } from './summary'

const over: string[] = []

const load = await firstLoad()
if (!load.signIn.withinBudget) over.push(`the sign-in page's first load (${load.signIn.kb} KB, budget ${BUDGET_KB} KB)`)
if (!load.track.withinBudget) over.push(`the tracking page's first load (${load.track.kb} KB, budget ${TRACK_BUDGET_KB} KB)`)
for (const [role, home] of Object.entries(load.homes)) {
  if (!home.withinBudget) over.push(`the ${role} home's first load (${home.kb} KB, budget ${home.budgetKb} KB)`)
}
await loginBench()
const lighthouse = await lighthouseBench()
if (lighthouse && !lighthouse.withinBudget) {
  const pages = [
    lighthouse,
    lighthouse.track,
    lighthouse.customerHome,
    lighthouse.driverHome,
    lighthouse.businessHome,
    lighthouse.dashboard,
    lighthouse.tripsBoard,
  ]
  const under = pages.flatMap((p) =>
    (
      [
        ['performance', p.performance],
        ['accessibility', p.accessibility],
        ['best practices', p.bestPractices],
      ] as const
    )
      .filter(([, c]) => !c.withinBudget)
      .map(([name, c]) => `${p.title}'s ${name} ${c.score} (budget ${c.budget})`),
  )
  over.push(`Lighthouse mobile: ${under.join(', ')}`)
}

for (const file of readdirSync(join(ROOT, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .sort()) {
  console.log(`\n${file}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', file)], { cwd: ROOT, stdio: 'inherit' })
  if (run.status !== 0) over.push(file)
}

console.log(
  `\nEvery budget, as measured by this run (bench/results/*.json):\n\n${formatTable(summaryRows(join(ROOT, 'bench', 'results')))}`,
)

if (over.length) {
  console.log(`\nOver budget or failed: ${over.join('; ')}.`)
  process.exitCode = 1
}
