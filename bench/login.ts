import type { InjectOptions } from 'fastify'
import { buildTestApp } from '../server/test-helper'
import { median, writeResult } from './common'

const ROUNDS = 30

/** Server time of one sign-in (scrypt N=2^15, r=8, p=1) against /healthz, in the same process and run. */
export async function loginBench() {
  const t = await buildTestApp()
  try {
    const phone = '0944 000 001'
    const password = 'bench-login-pass'
    await t.signIn('customer', { phone, password })
    const time = async (options: InjectOptions, expected: number) => {
      const start = process.hrtime.bigint()
      const res = await t.app.inject(options)
      const ms = Number(process.hrtime.bigint() - start) / 1e6
      if (res.statusCode !== expected) throw new Error(`${JSON.stringify(options)} answered ${res.statusCode}: ${res.body}`)
      return ms
    }
    const login = (body: object, expected: number, remoteAddress: string) =>
      time({ method: 'POST', url: '/api/v1/login', payload: body, remoteAddress }, expected)

    // Warm up both paths (compiled schemas, the dummy hash for unknown phones).
    await time({ method: 'GET', url: '/healthz' }, 200)
    await login({ phone, password }, 200, '10.0.0.1')
    await login({ phone: '0944 999 999', password }, 401, '10.0.0.2')

    const health: number[] = []
    for (let i = 0; i < ROUNDS * 10; i++) health.push(await time({ method: 'GET', url: '/healthz' }, 200))
    const ok: number[] = []
    for (let i = 0; i < ROUNDS; i++) ok.push(await login({ phone, password }, 200, `10.1.0.${i}`))
    // Failures from fresh addresses and phones, so that no limit is reached.
    const unknown: number[] = []
    for (let i = 0; i < ROUNDS; i++)
      unknown.push(await login({ phone: `0944 8${String(i).padStart(5, '0')}`, password }, 401, `10.2.0.${i}`))

    const result = {
      scrypt: { N: 2 ** 15, r: 8, p: 1 },
      rounds: ROUNDS,
      loginMs: Math.round(median(ok) * 10) / 10,
      unknownPhoneMs: Math.round(median(unknown) * 10) / 10,
      healthzMs: Math.round(median(health) * 1000) / 1000,
      ratio: Math.round(median(ok) / median(health)),
    }
    console.log(
      `\nSign-in on the service: ${result.loginMs} ms (median of ${ROUNDS}); unknown phone ${result.unknownPhoneMs} ms; ` +
        `/healthz ${result.healthzMs} ms; sign-in = ${result.ratio} × /healthz`,
    )
    console.log(`  → ${writeResult('login', result)}`)
    return result
  } finally {
    await t.close()
  }
}
