/**
 * Whether slow bodies can starve the service of file descriptors, on the real service (`npm start`'s
 * build) started with an open-file limit of 1,024 and the settings of a fresh installation:
 *
 *   node --import tsx bench/slow-bodies.bench.ts
 *
 * 1,100 connections from 5 addresses (220 each, under the cap per address) each send a request
 * head announcing a body and then trickle it a byte at a time; meanwhile 166 ordinary requests for
 * `/healthz` from a sixth address are made one after another. Figures: how many were answered,
 * their median and slowest time, and how many slow bodies the service still held. Budget: every
 * `/healthz` answered, the slowest within 1 s. Writes bench/results/slow-bodies.json; exits 1
 * over budget.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { ensureBuild, median, writeResult } from './common.js'
import { ROOT } from '../e2e/service.js'

const FILE_LIMIT = 1024
const SLOW = 1100
const ADDRESSES = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15']
const NORMAL = 166
const BUDGET_MS = 1000

ensureBuild()
const dir = mkdtempSync(join(tmpdir(), 'zendaro-slow-bodies-'))
const child = spawn('sh', ['-c', `ulimit -n ${FILE_LIMIT} && exec "${process.execPath}" "${join(ROOT, 'dist-server', 'main.js')}"`], {
  cwd: dir,
  env: {
    PATH: process.env.PATH,
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
    CLIENT_DIR: '',
    ADMIN_PHONE: '0911 000 000',
    ADMIN_PASSWORD: 'bench-admin-pass',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
})
let output = ''
child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)))
const port = await new Promise<number>((resolve, reject) => {
  child.stdout.on('data', (chunk: Buffer) => {
    output += String(chunk)
    const match = /serving on http:\/\/[^:]+:(\d+)/.exec(output)
    if (match) resolve(Number(match[1]))
  })
  child.once('exit', (code) => reject(new Error(`The service ended (${code}): ${output}`)))
})

function slowBody(localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    socket.on('error', () => {})
    socket.once('connect', () => {
      socket.write('POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
      const timer = setInterval(() => socket.writable && socket.write(' '), 1000)
      socket.once('close', () => clearInterval(timer))
      resolve(socket)
    })
    socket.once('close', () => resolve(socket))
  })
}

function health(): Promise<{ ok: boolean; ms: number }> {
  const started = performance.now()
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.20' })
    let text = ''
    const done = (ok: boolean) => {
      socket.destroy()
      resolve({ ok, ms: performance.now() - started })
    }
    const timer = setTimeout(() => done(false), 5000)
    socket.on('data', (chunk) => {
      text += String(chunk)
      if (text.includes('\r\n\r\n')) {
        clearTimeout(timer)
        done(text.startsWith('HTTP/1.1 200'))
      }
    })
    socket.once('error', () => (clearTimeout(timer), done(false)))
    socket.once('close', () => (clearTimeout(timer), done(/^HTTP\/1\.1 200/.test(text))))
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
  })
}

const slow: Socket[] = []
try {
  for (let i = 0; i < SLOW; i++) slow.push(await slowBody(ADDRESSES[i % ADDRESSES.length]))
  await new Promise((done) => setTimeout(done, 500))
  const heldBefore = slow.filter((s) => !s.destroyed).length
  const answers = []
  for (let i = 0; i < NORMAL; i++) answers.push(await health())
  const times = answers.map((a) => a.ms)
  const result = {
    fileLimit: FILE_LIMIT,
    slowBodies: SLOW,
    addresses: ADDRESSES.length,
    slowHeldOpen: heldBefore,
    healthz: {
      requests: NORMAL,
      answered: answers.filter((a) => a.ok).length,
      medianMs: Math.round(median(times) * 10) / 10,
      maxMs: Math.round(Math.max(...times) * 10) / 10,
    },
    budgetMs: BUDGET_MS,
  }
  console.log(
    `${SLOW} slow bodies from ${ADDRESSES.length} addresses, open-file limit ${FILE_LIMIT}: the service held ${heldBefore} of them; ` +
      `/healthz answered ${result.healthz.answered} of ${NORMAL}, median ${result.healthz.medianMs} ms, slowest ${result.healthz.maxMs} ms`,
  )
  console.log(`  → ${writeResult('slow-bodies', result)}`)
  if (result.healthz.answered < NORMAL || result.healthz.maxMs > BUDGET_MS) {
    console.log('Over budget.')
    process.exitCode = 1
  }
} finally {
  for (const s of slow) s.destroy()
  child.kill('SIGTERM')
  await new Promise((done) => child.once('exit', done))
  rmSync(dir, { recursive: true, force: true })
}
