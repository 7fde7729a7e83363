import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** Records every scheduling call of an alert, in audio-clock seconds. */
class FakeAudioContext {
  static made: FakeAudioContext[] = []
  static refuse = false
  state: AudioContextState = 'suspended'
  currentTime = 10
  destination = { name: 'out' }
  resumed = 0
  log: string[] = []
  oscillators = 0
  gains = 0
  constructor() {
    if (FakeAudioContext.refuse) throw new Error('not allowed')
    FakeAudioContext.made.push(this)
  }
  resume() {
    this.resumed += 1
    this.state = 'running'
    return Promise.resolve()
  }
  createOscillator() {
    const log = this.log
    const n = this.oscillators++
    const osc = {
      type: 'sine',
      frequency: { value: 0 },
      connect: (to: { name: string }) => log.push(`osc${n} → ${to.name}`),
      start: (at: number) => log.push(`osc${n} ${osc.type} ${osc.frequency.value} Hz start ${at.toFixed(2)}`),
      stop: (at: number) => log.push(`osc${n} stop ${at.toFixed(2)}`),
    }
    return osc
  }
  createGain() {
    const log = this.log
    const name = `gain${this.gains++}`
    return {
      name,
      gain: {
        setValueAtTime: (v: number, at: number) => log.push(`${name} set ${v} at ${at.toFixed(2)}`),
        exponentialRampToValueAtTime: (v: number, at: number) => log.push(`${name} ramp ${v} at ${at.toFixed(2)}`),
      },
      connect: (to: { name: string }) => log.push(`${name} → ${to.name}`),
    }
  }
}

let vibrations: unknown[] = []

async function freshModule() {
  vi.resetModules()
  return import('./jobAlert')
}

beforeEach(() => {
  FakeAudioContext.made = []
  FakeAudioContext.refuse = false
  vibrations = []
  vi.stubGlobal('AudioContext', FakeAudioContext)
  Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => vibrations.push(p), configurable: true })
})
afterEach(() => {
  vi.unstubAllGlobals()
  delete window.ZendaroNative
  delete window.Capacitor
  localStorage.clear()
})

describe('the job alert', () => {
  it('schedules three square beeps 0.32 s apart with their envelopes, and vibrates', async () => {
    const { soundJobAlert } = await freshModule()
    soundJobAlert()
    expect(FakeAudioContext.made).toHaveLength(1)
    const ctx = FakeAudioContext.made[0]
    expect(ctx.resumed).toBe(1)
    // Beeps start at 10.05, 10.37 and 10.69 on the audio clock.
    expect(ctx.log).toEqual([
      'gain0 set 0.0001 at 10.05',
      'gain0 ramp 0.35 at 10.07',
      'gain0 ramp 0.0001 at 10.29',
      'osc0 → gain0',
      'gain0 → out',
      'osc0 square 990 Hz start 10.05',
      'osc0 stop 10.31',
      'gain1 set 0.0001 at 10.37',
      'gain1 ramp 0.35 at 10.39',
      'gain1 ramp 0.0001 at 10.61',
      'osc1 → gain1',
      'gain1 → out',
      'osc1 square 990 Hz start 10.37',
      'osc1 stop 10.63',
      'gain2 set 0.0001 at 10.69',
      'gain2 ramp 0.35 at 10.71',
      'gain2 ramp 0.0001 at 10.93',
      'osc2 → gain2',
      'gain2 → out',
      'osc2 square 1320 Hz start 10.69',
      'osc2 stop 10.95',
    ])
    expect(vibrations).toEqual([[400, 150, 400, 150, 400]])
  })

  it('shares one audio context, unlocked by any press on the page', async () => {
    const { soundJobAlert } = await freshModule()
    document.dispatchEvent(new Event('pointerdown'))
    expect(FakeAudioContext.made).toHaveLength(1)
    expect(FakeAudioContext.made[0].state).toBe('running')
    soundJobAlert()
    soundJobAlert()
    expect(FakeAudioContext.made).toHaveLength(1)
    // Resumed once, while it was suspended.
    expect(FakeAudioContext.made[0].resumed).toBe(1)
  })

  it('still vibrates when the platform refuses audio, and never throws', async () => {
    const { soundJobAlert } = await freshModule()
    FakeAudioContext.refuse = true
    expect(() => soundJobAlert()).not.toThrow()
    expect(vibrations).toHaveLength(1)
  })

  it('does without vibration where there is none', async () => {
    const { soundJobAlert } = await freshModule()
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true })
    expect(() => soundJobAlert()).not.toThrow()
    expect(FakeAudioContext.made[0].log).toHaveLength(21)
  })
})

describe('background alerts', () => {
  function shell(ops: { startWatch?: boolean } = {}) {
    const calls: unknown[][] = []
    window.Capacitor = { isNativePlatform: () => true }
    window.ZendaroNative = {
      ...(ops.startWatch === false ? {} : { startWatch: (...args: unknown[]) => void calls.push(['startWatch', ...args]) }),
      stopWatch: () => void calls.push(['stopWatch']),
    }
    return calls
  }
  const api = `${window.location.origin}/api/v1`

  it.each<[string, string | null, string | null, unknown[][]]>([
    ['never touched: on, the watch starts', null, 'tok-1', [['startWatch', 'tok-1', api]]],
    ['switched on', '1', 'tok-1', [['startWatch', 'tok-1', api]]],
    ['any other stored value counts as on', 'yes', 'tok-1', [['startWatch', 'tok-1', api]]],
    ['switched off', '0', 'tok-1', [['stopWatch']]],
    ['on, but signed out', null, null, [['stopWatch']]],
  ])('%s', async (_label, setting, token, expected) => {
    const calls = shell()
    if (setting !== null) localStorage.setItem('gx_bg_alerts', setting)
    if (token !== null) localStorage.setItem('gx_token', token)
    const alerts = await freshModule()
    expect(alerts.backgroundAlertsOffered).toBe(true)
    alerts.applyBackgroundAlerts()
    expect(calls).toEqual(expected)
  })

  it('turning the switch off stores "0" and stops the watch at once; on again starts it', async () => {
    const calls = shell()
    localStorage.setItem('gx_token', 'tok-2')
    const alerts = await freshModule()
    alerts.setBackgroundAlerts(false)
    expect(localStorage.getItem('gx_bg_alerts')).toBe('0')
    expect(calls).toEqual([['stopWatch']])
    alerts.applyBackgroundAlerts()
    expect(calls).toEqual([['stopWatch'], ['stopWatch']])
    alerts.setBackgroundAlerts(true)
    expect(localStorage.getItem('gx_bg_alerts')).toBe('1')
    expect(calls.at(-1)).toEqual(['startWatch', 'tok-2', api])
  })

  it('ignores a bridge that throws', async () => {
    window.Capacitor = { isNativePlatform: () => true }
    window.ZendaroNative = {
      startWatch: () => {
        throw new Error('broken')
      },
    }
    localStorage.setItem('gx_token', 't')
    const alerts = await freshModule()
    expect(() => alerts.applyBackgroundAlerts()).not.toThrow()
  })

  it.each([
    ['a plain browser with a bridge object', () => void (window.ZendaroNative = { startWatch: vi.fn(), stopWatch: vi.fn() })],
    ['a shell without startWatch', () => void shell({ startWatch: false })],
  ])('in %s nothing is offered and the bridge is never called', async (_label, setUp) => {
    setUp()
    const bridge = window.ZendaroNative!
    const spies = {
      start: vi.spyOn(bridge, 'stopWatch' as never),
      stop: bridge.startWatch ? vi.spyOn(bridge, 'startWatch' as never) : null,
    }
    localStorage.setItem('gx_token', 't')
    const alerts = await freshModule()
    expect(alerts.backgroundAlertsOffered).toBe(false)
    alerts.applyBackgroundAlerts()
    alerts.setBackgroundAlerts(false)
    expect(spies.start).not.toHaveBeenCalled()
    if (spies.stop) expect(spies.stop).not.toHaveBeenCalled()
  })
})
