// npm test: the type check, the lint, every Vitest project (unit, component, service), the service
// tests once more on PostgreSQL (when it is installed here), and the browser tests.
// Each step runs even when an earlier one failed; the last line is `N passed, N failed`, summed
// over all of them, and the exit code is non-zero when anything failed.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'
import { findPostgresBin, POSTGRES_MISSING, startTempPostgres } from './postgres.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status ?? 1
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

/** Vitest's JSON report: tests passed and failed; a file that failed to load counts as one failure. */
function vitestCounts(report, status) {
  if (!report) return { passed: 0, failed: 1 }
  let passed = 0
  let failed = 0
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? []
    passed += tests.filter((t) => t.status === 'passed').length
    failed += tests.filter((t) => t.status === 'failed').length
    if (file.status === 'failed' && !tests.some((t) => t.status === 'failed')) failed += 1
  }
  if (status !== 0 && failed === 0) failed = 1
  return { passed, failed }
}

/** Playwright's JSON report: expected and flaky tests pass; errors outside tests count as one failure. */
function playwrightCounts(report, status) {
  if (!report?.stats) return { passed: 0, failed: 1 }
  const { expected = 0, unexpected = 0, flaky = 0 } = report.stats
  let failed = unexpected + (report.errors?.length && !unexpected ? 1 : 0)
  if (status !== 0 && failed === 0) failed = 1
  return { passed: expected + flaky, failed }
}

const chromium = findChromium()
if (!chromium) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

/** A step that is one check: it passed when it ended with 0. */
const check = (status) => (status === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 })

const reports = mkdtempSync(join(tmpdir(), 'zendaro-reports-'))
const totals = { passed: 0, failed: 0 }
const add = ({ passed, failed }) => {
  totals.passed += passed
  totals.failed += failed
}

console.log('\n== Type check')
if (existsSync(join(root, 'scripts', 'gen-icons.mjs'))) run(process.execPath, ['scripts/gen-icons.mjs'])
add(check(run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])))

console.log('\n== Lint (ESLint)')
add(check(run(bin('eslint'), ['.'])))

console.log('\n== Format (Prettier)')
add(check(run(bin('prettier'), ['--check', '--log-level', 'warn', '.'])))

console.log('\n== Unit, component and service tests (Vitest)')
const vitestReport = join(reports, 'vitest.json')
// TEST_DATABASE_URL is for the second run: the first one keeps the service tests on SQLite.
const vitest = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`], {
  TEST_DATABASE_URL: '',
})
add(vitestCounts(readJson(vitestReport), vitest))

// The service tests again on PostgreSQL: the server of TEST_DATABASE_URL, else a temporary one
// when PostgreSQL is installed here (.ci/run installs it); without it they ran on SQLite only.
console.log('\n== Service tests on PostgreSQL (Vitest)')
const givenServer = process.env.TEST_DATABASE_URL?.trim()
const pgBin = givenServer ? null : findPostgresBin()
if (!givenServer && !pgBin) console.log(POSTGRES_MISSING)
else {
  let server = null
  try {
    server = givenServer ? { url: givenServer, stop() {} } : await startTempPostgres(pgBin)
  } catch (error) {
    console.error(`PostgreSQL did not start: ${error.message}`)
    add({ passed: 0, failed: 1 })
  }
  if (server) {
    process.on('exit', () => server.stop())
    console.log(`on ${server.url}`)
    const report = join(reports, 'vitest-postgres.json')
    const status = run(
      bin('vitest'),
      ['run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      {
        TEST_DATABASE_URL: server.url,
      },
    )
    add(vitestCounts(readJson(report), status))
    server.stop()
  }
}

console.log('\n== Browser tests (Playwright)')
const playwrightReport = join(reports, 'playwright.json')
const playwright = run(bin('playwright'), ['test', '--reporter=list,json', '--pass-with-no-tests'], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
})
add(playwrightCounts(readJson(playwrightReport), playwright))

rmSync(reports, { recursive: true, force: true })
process.stdout.write(`${totals.passed} passed, ${totals.failed} failed\n`)
process.exitCode = totals.failed > 0 ? 1 : 0
