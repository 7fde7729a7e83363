// Job alerts of the driver home: a three-tone beep with vibration for a new request, and the
// native shell's background watch (`gx_bg_alerts`), which rings for requests while the app is closed.
import { API_BASE, TOKEN_KEY } from '../core/api'
import { callNative, hasNative, isNativeShell } from '../core/native'

export const BEEP = {
  count: 3,
  /** Seconds after the audio clock's current time. */
  firstAt: 0.05,
  spacing: 0.32,
  wave: 'square' as OscillatorType,
  frequencies: [990, 990, 1320],
  quiet: 0.0001,
  peak: 0.35,
  riseBy: 0.02,
  fallBy: 0.24,
  stopAt: 0.26,
} as const

/** On, off, on, off, on (ms). */
export const VIBRATION = [400, 150, 400, 150, 400]

export const BG_ALERTS_KEY = 'gx_bg_alerts'

type AudioContextClass = new () => AudioContext

let audio: AudioContext | null = null

/** The shared audio context, created on first use and resumed when suspended; null when the platform refuses. */
function audioContext(): AudioContext | null {
  try {
    if (!audio) {
      const Ctor = (window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as
        AudioContextClass | undefined
      if (!Ctor) return null
      audio = new Ctor()
    }
    if (audio.state === 'suspended') void audio.resume().catch(() => {})
  } catch {
    // no sound on this platform
  }
  return audio
}

// Browsers let audio start only after a gesture: every press on the page unlocks it for later alerts.
if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', () => void audioContext(), { passive: true })
}

function beep(ctx: AudioContext, start: number, frequency: number): void {
  const osc = ctx.createOscillator()
  const volume = ctx.createGain()
  osc.type = BEEP.wave
  osc.frequency.value = frequency
  volume.gain.setValueAtTime(BEEP.quiet, start)
  volume.gain.exponentialRampToValueAtTime(BEEP.peak, start + BEEP.riseBy)
  volume.gain.exponentialRampToValueAtTime(BEEP.quiet, start + BEEP.fallBy)
  osc.connect(volume)
  volume.connect(ctx.destination)
  osc.start(start)
  osc.stop(start + BEEP.stopAt)
}

/** Sounds the alert for a new request; never throws. */
export function soundJobAlert(): void {
  try {
    const ctx = audioContext()
    if (ctx) {
      const first = ctx.currentTime + BEEP.firstAt
      for (let i = 0; i < BEEP.count; i++) beep(ctx, first + i * BEEP.spacing, BEEP.frequencies[i])
    }
  } catch {
    // the vibration still runs
  }
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION)
  } catch {
    // no vibration on this platform
  }
}

/** Background alerts are offered inside the native shell whose bridge can watch; decided once. */
export const backgroundAlertsOffered = isNativeShell() && hasNative('startWatch')

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

/** On unless switched off ("0"). */
export function backgroundAlertsOn(): boolean {
  return stored(BG_ALERTS_KEY) !== '0'
}

/** The API's absolute base address without a trailing "/". */
export function absoluteApiBase(): string {
  return new URL(API_BASE, window.location.href).href.replace(/\/+$/, '')
}

/** Starts or stops the shell's watch to match the setting and the session. */
export function applyBackgroundAlerts(): void {
  if (!backgroundAlertsOffered) return
  const token = stored(TOKEN_KEY)
  if (backgroundAlertsOn() && token) callNative('startWatch', token, absoluteApiBase())
  else callNative('stopWatch')
}

export function setBackgroundAlerts(on: boolean): void {
  try {
    localStorage.setItem(BG_ALERTS_KEY, on ? '1' : '0')
  } catch {
    // storage refused: the watch still follows the choice for now
  }
  applyBackgroundAlerts()
}
