import { existsSync } from 'node:fs'
import { isIP } from 'node:net'
import { isPhoneNumber } from '../common/phone.js'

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
  /** Which peers are proxies whose X-Forwarded-For is believed: a hop count, or addresses and CIDRs; false for none. */
  trustProxy: number | string[] | false
  /** Origins (scheme://host[:port]) allowed to call the API from another origin. */
  corsOrigins: string[]
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs: number
  /** A connection without a byte either way for this long is closed. */
  idleTimeoutMs: number
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number
  /** Most connections open at once from one peer address (0: no limit); trusted proxies are exempt. */
  connectionsPerAddress: number
  /** Most connections open at once in all (0: the open-file limit less a margin, read at start). */
  maxConnections: number
  /** Password hashes computed at once; the rest wait their turn. */
  hashConcurrency: number
  /** Failed sign-ins per phone from one address within the window before that pair is refused. */
  loginFailuresPerPhone: number
  /** Failed sign-ins from one address, whatever the phones, within the window. */
  loginFailuresPerAddress: number
  /** The window in which failed sign-ins are counted. */
  loginWindowMs: number
  /** Registrations from one address per hour. */
  registrationsPerAddress: number
  /** Registrations from one address per day. */
  registrationsPerAddressPerDay: number
  /** Invited friends one customer gains per local day; friends beyond join uncounted. */
  referralsPerDay: number
  /** Open (pending, assigned, on the way) bookings a customer account may have at once. */
  openBookingsCustomer: number
  /** Open deliveries a business account may have at once. */
  openBookingsBusiness: number
  /** Open bookings a customer account that has no finished trip yet may have at once. */
  openBookingsNewAccount: number
  /** Deposit reports of one driver waiting for the office at once. */
  pendingDepositsPerDriver: number
  /** Largest deposit a driver may report, Birr. */
  depositMaxBirr: number
  /** Automatic text messages one receiver phone may get per local day. */
  smsPerPhonePerDay: number
  /** Messages the trips of one customer account may cause per local day. */
  smsPerCustomerPerDay: number
  /** Messages the deliveries of one business may cause per local day, unless the office set its own. */
  smsPerBusinessPerDay: number
  /** The same for an account that has no finished trip yet: the smallest budget. */
  smsPerNewAccountPerDay: number
  /** Country calling codes (digits) of the phones automatic messages go to. */
  smsCountries: string[]
  /** Hours after its trip ended that a tracking link still shows the trip; then it says only that the trip is over. */
  trackLinkHours: number
  /** Bookings one customer account may make per hour. */
  bookingsPerHourCustomer: number
  /** Deliveries one business may send per hour. */
  bookingsPerHourBusiness: number
  /** Which requests get a log line: errors and slow ones, all of them, or none. */
  logRequests: 'errors' | 'all' | 'off'
  /** A request slower than this is logged as slow. */
  slowRequestMs: number
  /** Bearer token of /metrics; null turns the metrics off. */
  metricsToken: string | null
  /** Whether /api/v1/openapi.json and /api/docs are served. */
  apiDocs: boolean
  /** A driver with a trip on the way may accept, or be given by the office, the next trip. */
  nextTripWhileDriving: boolean
  /** Most bytes the kept answers of polled lists take together (bodies as sent). */
  answerCacheBytes: number
  /** Live event streams one account may hold open at once (0: no limit); a new one ends the oldest. */
  eventStreamsPerAccount: number
  /** Live event streams open at once from one address (0: no limit); beyond it a new one is refused. */
  eventStreamsPerAddress: number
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

function yesNo(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = text(env, key)
  if (raw === null) return fallback
  const word = raw.toLowerCase()
  if (['yes', 'true', 'on', '1'].includes(word)) return true
  if (['no', 'false', 'off', '0'].includes(word)) return false
  throw new SettingError(`The setting ${key} must be yes or no; it is "${raw}".`)
}

function httpUrl(env: NodeJS.ProcessEnv, key: string): string | null {
  const raw = text(env, key)
  if (raw === null) return null
  let url: URL | null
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

const HOPS_MAX = 10

/** `TRUST_PROXY`: empty or 0 trusts nobody; a number of hops; or addresses and CIDRs separated by commas. */
export function trustProxySetting(raw: string | null): number | string[] | false {
  if (raw === null || ['0', 'off', 'no', 'false'].includes(raw.toLowerCase())) return false
  // "On" is one proxy in front, never "believe every X-Forwarded-For".
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops > HOPS_MAX)
      throw new SettingError(`The setting TRUST_PROXY must be a number of hops from 0 to ${HOPS_MAX}, or proxy addresses; it is "${raw}".`)
    return hops === 0 ? false : hops
  }
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 4 ? 32 : 128
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(entry)
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)
    if (!named && (family === 0 || !goodBits || extra !== undefined)) {
      throw new SettingError(
        `The setting TRUST_PROXY must be a number of hops or a list of proxy addresses and CIDRs (like 10.0.0.5,192.168.1.0/24); "${entry}" is neither.`,
      )
    }
  }
  return entries.length > 0 ? entries : false
}

/** `CORS_ORIGINS`: origins separated by commas, each exactly scheme://host[:port]. */
export function corsOriginsSetting(raw: string | null): string[] {
  if (raw === null) return []
  return raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
    .map((entry) => {
      let origin: string | null
      try {
        const url = new URL(entry)
        origin = /^https?:$/.test(url.protocol) && url.origin === entry.replace(/\/+$/, '') ? url.origin : null
      } catch {
        origin = null
      }
      if (!origin)
        throw new SettingError(
          `The setting CORS_ORIGINS must list origins like https://app.example.et, without a path; "${entry}" is not one.`,
        )
      return origin
    })
}

/** `SMS_COUNTRIES`: country calling codes separated by commas, like 251 or +251,+253. */
export function smsCountriesSetting(raw: string | null): string[] {
  if (raw === null) return ['251']
  const codes = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  for (const code of codes) {
    if (!/^\+?[1-9]\d{0,3}$/.test(code))
      throw new SettingError(`The setting SMS_COUNTRIES must list country calling codes like 251 or +251,+253; "${code}" is not one.`)
  }
  if (codes.length === 0) throw new SettingError('The setting SMS_COUNTRIES must name at least one country calling code, like 251.')
  return codes.map((code) => code.replace(/^\+/, ''))
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const url = text(env, 'DATABASE_URL') ?? 'sqlite:./data/zendaro.sqlite'
  if (!/^(sqlite:.|postgres(ql)?:\/\/)/.test(url)) {
    throw new SettingError(`The setting DATABASE_URL must be sqlite:PATH or postgres://user:password@host/database; it is "${url}".`)
  }
  return url
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

function oneOf<T extends string>(env: NodeJS.ProcessEnv, key: string, values: readonly T[], fallback: T): T {
  const value = text(env, key) ?? fallback
  if (!(values as readonly string[]).includes(value)) {
    throw new SettingError(`The setting ${key} must be one of ${values.join(', ')}; it is "${value}".`)
  }
  return value as T
}

function metricsToken(env: NodeJS.ProcessEnv): string | null {
  const token = text(env, 'METRICS_TOKEN')
  if (token !== null && token.length < 16) throw new SettingError('The setting METRICS_TOKEN must have at least 16 characters.')
  return token
}

function adminPhone(env: NodeJS.ProcessEnv): string | null {
  const phone = text(env, 'ADMIN_PHONE')
  if (phone !== null && !isPhoneNumber(phone)) {
    throw new SettingError(`The setting ADMIN_PHONE must be a phone number of digits, like 0912 345 678; it is "${phone}".`)
  }
  return phone
}

/** The settings one call of `loadConfig` read: every name it knows, for the check of unknown ones. */
export function settingsRead(env: NodeJS.ProcessEnv = process.env): Set<string> {
  const read = new Set<string>()
  const watched = new Proxy(env, {
    get(target, key, receiver) {
      if (typeof key === 'string') read.add(key)
      return Reflect.get(target, key, receiver) as unknown
    },
  })
  loadConfig(watched)
  return read
}

/**
 * The caps on live event streams. A stream holds its connection open, so from one address the
 * streams must leave room for that address's other requests under CONNECTIONS_PER_ADDRESS.
 */
function eventStreamSettings(env: NodeJS.ProcessEnv, connectionsPerAddress: number) {
  const perAccount = integer(env, 'EVENT_STREAMS_PER_ACCOUNT', 4, 0, 1000)
  // By default half of an address's connections, at most 128.
  const fallback = connectionsPerAddress > 0 ? Math.max(1, Math.min(128, Math.floor(connectionsPerAddress / 2))) : 128
  const perAddress = integer(env, 'EVENT_STREAMS_PER_ADDRESS', fallback, 0, 1_000_000)
  if (connectionsPerAddress > 1 && (perAddress === 0 || perAddress >= connectionsPerAddress)) {
    throw new SettingError(
      `The setting EVENT_STREAMS_PER_ADDRESS must be from 1 to ${connectionsPerAddress - 1}, below CONNECTIONS_PER_ADDRESS, so that an address's streams leave room for its other requests; it is ${perAddress}.`,
    )
  }
  return { eventStreamsPerAccount: perAccount, eventStreamsPerAddress: perAddress }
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
  const openBookingsCustomer = integer(env, 'OPEN_BOOKINGS_CUSTOMER', 3, 1, 1000)
  const openBookingsNewAccount = integer(env, 'OPEN_BOOKINGS_NEW_ACCOUNT', 1, 1, 1000)
  if (openBookingsNewAccount > openBookingsCustomer) {
    throw new SettingError(
      `The setting OPEN_BOOKINGS_NEW_ACCOUNT (${openBookingsNewAccount}) must not be above OPEN_BOOKINGS_CUSTOMER (${openBookingsCustomer}).`,
    )
  }
  const smsPerCustomerPerDay = integer(env, 'SMS_PER_CUSTOMER_PER_DAY', 20, 1, 10_000)
  const smsPerBusinessPerDay = integer(env, 'SMS_PER_BUSINESS_PER_DAY', 300, 1, 1_000_000)
  const smsPerNewAccountPerDay = integer(env, 'SMS_PER_NEW_ACCOUNT_PER_DAY', 3, 0, 10_000)
  if (smsPerNewAccountPerDay > Math.min(smsPerCustomerPerDay, smsPerBusinessPerDay)) {
    throw new SettingError(
      `The setting SMS_PER_NEW_ACCOUNT_PER_DAY (${smsPerNewAccountPerDay}) must not be above SMS_PER_CUSTOMER_PER_DAY (${smsPerCustomerPerDay}) or SMS_PER_BUSINESS_PER_DAY (${smsPerBusinessPerDay}): a new account gets the smallest budget.`,
    )
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databaseUrl: databaseUrl(env),
    adminPhone: adminPhone(env),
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
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    logRequests: oneOf(env, 'LOG_REQUESTS', ['errors', 'all', 'off'] as const, 'errors'),
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', 1000, 1, 600_000),
    metricsToken: metricsToken(env),
    apiDocs: oneOf(env, 'API_DOCS', ['on', 'off'] as const, 'on') === 'on',
    trustProxy: trustProxySetting(text(env, 'TRUST_PROXY')),
    corsOrigins: corsOriginsSetting(text(env, 'CORS_ORIGINS')),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    keepAliveMs: integer(env, 'KEEP_ALIVE_SECONDS', 72, 1, 3600) * 1000,
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    answerCacheBytes: integer(env, 'ANSWER_CACHE_MB', 16, 0, 4096) * 1024 * 1024,
    ...eventStreamSettings(env, integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000)),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 0, 0, 1_000_000),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    loginFailuresPerPhone: integer(env, 'LOGIN_FAILURES_PER_PHONE', 10, 1, 1000),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 200, 1, 1_000_000),
    loginWindowMs: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 1440) * 60_000,
    registrationsPerAddress: integer(env, 'REGISTRATIONS_PER_ADDRESS', 20, 1, 1_000_000),
    registrationsPerAddressPerDay: integer(env, 'REGISTRATIONS_PER_ADDRESS_PER_DAY', 50, 1, 1_000_000),
    referralsPerDay: integer(env, 'REFERRALS_PER_DAY', 5, 0, 10_000),
    openBookingsCustomer,
    openBookingsNewAccount,
    openBookingsBusiness: integer(env, 'OPEN_BOOKINGS_BUSINESS', 30, 1, 100_000),
    smsPerPhonePerDay: integer(env, 'SMS_PER_PHONE_PER_DAY', 10, 1, 10_000),
    pendingDepositsPerDriver: integer(env, 'PENDING_DEPOSITS_PER_DRIVER', 3, 1, 1000),
    depositMaxBirr: integer(env, 'DEPOSIT_MAX_BIRR', 100_000, 1, 10_000_000),
    smsPerCustomerPerDay,
    smsPerBusinessPerDay,
    smsPerNewAccountPerDay,
    smsCountries: smsCountriesSetting(text(env, 'SMS_COUNTRIES')),
    trackLinkHours: integer(env, 'TRACK_LINK_HOURS', 24, 1, 24 * 365),
    bookingsPerHourCustomer: integer(env, 'BOOKINGS_PER_HOUR_CUSTOMER', 10, 1, 10_000),
    bookingsPerHourBusiness: integer(env, 'BOOKINGS_PER_HOUR_BUSINESS', 200, 1, 1_000_000),
    nextTripWhileDriving: yesNo(env, 'NEXT_TRIP_WHILE_DRIVING', false),
  }
}

/** Loads ./.env into process.env without overriding what is already set. */
export function loadDotEnv(path = '.env'): void {
  if (!existsSync(path)) return
  const load = (process as unknown as { loadEnvFile?: (p: string) => void }).loadEnvFile
  if (load) load(path)
}
