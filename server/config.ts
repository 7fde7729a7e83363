import { existsSync } from 'node:fs'

/** Every setting of the service, read once from the environment (and an optional .env file). */
export interface Config {
  host: string
  port: number
  databaseUrl: string
  adminPhone: string | null
  adminPassword: string | null
  tokenTtlDays: number
  serviceTzOffset: string
  appFrontendUrl: string | null
  smsProvider: 'log' | 'afromessage' | 'geezsms'
  smsToken: string | null
  smsSender: string | null
  /** The gateway's address, when not its published one (a local relay, or a stand-in in tests). */
  smsGatewayUrl: string | null
  /** Longest wait for the SMS gateway's answer. */
  smsTimeoutMs: number
  apkPath: string | null
  nominatimUrl: string | null
  nominatimEmail: string | null
  /** Tile server address; its origin is allowed for images in the content security policy. */
  tileUrl: string
  /** Geocoder address the client uses, when it is not this service's own endpoint. */
  geocoderUrl: string | null
  /** Folder of the built client; null serves no client (service tests). */
  clientDir: string | null
  logLevel: string
  /** Client addresses and protocol come from X-Forwarded-* headers set by a trusted proxy. */
  trustProxy: boolean
}

/** A setting the service cannot run with; its message is one sentence for the console. */
export class SettingError extends Error {}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const value = env[key]?.trim()
  return value ? value : null
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key)
  if (raw === null) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(`The setting ${key} must be a whole number from ${min} to ${max}; it is "${raw}".`)
  }
  return value
}

function httpUrl(env: NodeJS.ProcessEnv, key: string): string | null {
  const raw = text(env, key)
  if (raw === null) return null
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingError(`The setting ${key} must be an http or https address; it is "${raw}".`)
  }
  return raw
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const url = text(env, 'DATABASE_URL') ?? 'sqlite:./data/zendaro.sqlite'
  if (!/^(sqlite:.|postgres(ql)?:\/\/)/.test(url)) {
    throw new SettingError(`The setting DATABASE_URL must be sqlite:PATH or postgres://user:password@host/database; it is "${url}".`)
  }
  return url
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const tz = text(env, 'SERVICE_TZ_OFFSET') ?? '+03:00'
  if (!/^[+-](0\d|1[0-4]):[0-5]\d$/.test(tz)) {
    throw new SettingError(`The setting SERVICE_TZ_OFFSET must look like +03:00; it is "${tz}".`)
  }
  const sms = text(env, 'SMS_PROVIDER') ?? 'log'
  if (sms !== 'log' && sms !== 'afromessage' && sms !== 'geezsms') {
    throw new SettingError(`The setting SMS_PROVIDER must be log, afromessage or geezsms; it is "${sms}".`)
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databaseUrl: databaseUrl(env),
    adminPhone: text(env, 'ADMIN_PHONE'),
    adminPassword: env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : null,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 60, 1, 3650),
    serviceTzOffset: tz,
    appFrontendUrl: text(env, 'APP_FRONTEND_URL'),
    smsProvider: sms,
    smsToken: text(env, 'SMS_TOKEN'),
    smsSender: text(env, 'SMS_SENDER'),
    smsGatewayUrl: httpUrl(env, 'SMS_GATEWAY_URL'),
    smsTimeoutMs: integer(env, 'SMS_TIMEOUT_SECONDS', 10, 1, 120) * 1000,
    apkPath: text(env, 'APK_PATH'),
    nominatimUrl: text(env, 'NOMINATIM_URL'),
    nominatimEmail: text(env, 'NOMINATIM_EMAIL'),
    tileUrl: text(env, 'VITE_TILE_URL') ?? DEFAULT_TILE_URL,
    geocoderUrl: text(env, 'VITE_GEOCODER_URL'),
    clientDir: text(env, 'CLIENT_DIR') ?? (existsSync('dist/index.html') ? 'dist' : null),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: ['1', 'true', 'yes', 'on'].includes((text(env, 'TRUST_PROXY') ?? '').toLowerCase()),
  }
}

/** Loads ./.env into process.env without overriding what is already set. */
export function loadDotEnv(path = '.env'): void {
  if (!existsSync(path)) return
  const load = (process as unknown as { loadEnvFile?: (p: string) => void }).loadEnvFile
  if (load) load(path)
}
