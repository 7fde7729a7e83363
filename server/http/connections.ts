/**
 * Limits on open connections, so that slow clients cannot use up the service's file descriptors:
 * a cap per peer address (peers trusted as proxies carry everyone's traffic and are not capped;
 * the proxy limits its own clients), and a ceiling on all of them together kept below the
 * process's own descriptor limit. At the ceiling a new connection takes the place of one held by
 * the address that holds the most: first one that has not sent a whole header yet, then one idle
 * between requests, then one still sending its body, then a live event stream; a request being
 * answered is never cut.
 */
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type RequestListener, type Server as HttpServer } from 'node:http'
import { BlockList, isIP, type Server, type Socket } from 'node:net'
import { SettingError, type Config } from '../config.js'

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** Whether an address is one of the listed addresses, CIDRs or named ranges (as TRUST_PROXY lists them). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList()
  for (const entry of entries.flatMap((e) => NAMED[e] ?? [e])) {
    const [address, bits] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4')
  }
}

function capConnectionsPerAddress(server: Server, max: number, trustProxy: number | string[] | false): void {
  if (max <= 0 || typeof trustProxy === 'number') return
  const trusted = trustProxy === false ? () => false : addressMatcher(trustProxy)
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address || trusted(address)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

/** The process's limit of open files (the soft one), read at start; null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = line?.split(/\s{2,}/)[1]
    return soft && /^\d+$/.test(soft) ? Number(soft) : null
  } catch {
    return null
  }
}

/** Descriptors kept free for the database, files, logs and outgoing requests: a tenth of the limit, at least 64. */
export const descriptorMargin = (limit: number) => Math.max(64, Math.ceil(limit / 10))

/**
 * The most connections open at once: MAX_CONNECTIONS when set (it must leave the margin), else
 * the descriptor limit less the margin; null when neither is known (no ceiling).
 */
export function connectionCeiling(setting: number, limit: number | null): number | null {
  const room = limit === null ? null : limit - descriptorMargin(limit)
  if (setting > 0) {
    if (room !== null && setting > room) {
      throw new SettingError(
        `The setting MAX_CONNECTIONS (${setting}) must leave room below the service's open-file limit (${limit}): at most ${Math.max(room, 0)}.`,
      )
    }
    return setting
  }
  return room !== null && room > 0 ? room : null
}

interface Held {
  address: string
  opened: number
  /** The request being received or answered; none before the first header and between requests. */
  request: IncomingMessage | null
  served: boolean
}

/**
 * Connections whose answer stays open (live event streams), while it does. At the ceiling they
 * are cut after every other kind: their clients connect again by themselves, and poll meanwhile.
 */
const standing = new WeakSet<Socket>()

/** Marks a connection's answer as one that stays open, until `answered()` is called. */
export function standingAnswer(socket: Socket): { answered: () => void } {
  standing.add(socket)
  return { answered: () => void standing.delete(socket) }
}

/** Which held connection goes first: lower first. Null: never (a request being answered). */
function cutRank(held: Held, socket: Socket): number | null {
  if (held.request === null) return held.served ? 1 : 0
  if (!held.request.complete) return 2
  return standing.has(socket) ? 3 : null
}

function capTotalConnections(server: Server, max: number): void {
  const held = new Map<Socket, Held>()
  const perAddress = new Map<string, number>()
  const count = (address: string, by: number) => {
    const n = (perAddress.get(address) ?? 0) + by
    if (n <= 0) perAddress.delete(address)
    else perAddress.set(address, n)
  }
  /** The connection to cut for a newcomer: of the address that holds the most, the first by rank, the oldest. */
  const victim = (): Socket | null => {
    let best: { socket: Socket; key: [number, number, number] } | null = null
    for (const [socket, h] of held) {
      const rank = cutRank(h, socket)
      if (rank === null) continue
      const key: [number, number, number] = [-(perAddress.get(h.address) ?? 0), rank, h.opened]
      if (
        !best ||
        key[0] < best.key[0] ||
        (key[0] === best.key[0] && (key[1] < best.key[1] || (key[1] === best.key[1] && key[2] < best.key[2])))
      )
        best = { socket, key }
    }
    return best?.socket ?? null
  }
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return
    if (held.size >= max) {
      const cut = victim()
      if (!cut) {
        socket.destroy()
        return
      }
      cut.destroy()
      // The cut one is forgotten at once: its close event comes later.
      const gone = held.get(cut)
      if (gone) count(gone.address, -1)
      held.delete(cut)
    }
    const address = socket.remoteAddress ?? ''
    held.set(socket, { address, opened: performance.now(), request: null, served: false })
    count(address, 1)
    socket.once('close', () => {
      if (held.delete(socket)) count(address, -1)
    })
  })
  server.on('request', (request: IncomingMessage, response: { once(event: 'finish', f: () => void): void }) => {
    const h = held.get(request.socket)
    if (!h) return
    h.request = request
    response.once('finish', () => {
      h.request = null
      h.served = true
    })
  })
}

/**
 * Whom the service believes about X-Forwarded-For: a hop count trusts that many peers counted
 * from the socket (the address the outermost of them saw is the client's); a list trusts those
 * peers only. A client's own X-Forwarded-For never decides beyond what a trusted proxy added.
 */
export function trustProxyFn(setting: Config['trustProxy']): false | ((address: string, hop: number) => boolean) {
  if (setting === false) return false
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  const trusted = addressMatcher(setting)
  return (address) => trusted(address)
}

/**
 * The HTTP server with time-outs for slow clients: the whole request within REQUEST_TIMEOUT (its
 * headers within 20 s of it at most), a connection silent for IDLE_TIMEOUT is closed, a kept-alive
 * one waits KEEP_ALIVE for its next request; at most CONNECTIONS_PER_ADDRESS open per peer, and
 * at most the ceiling (MAX_CONNECTIONS, or below the descriptor limit) together.
 */
export function slowClientSafeServer(handler: RequestListener, config: Config): HttpServer {
  const server = createServer(
    {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.requestTimeoutMs, 20_000),
      // How often the two time-outs above are checked.
      connectionsCheckingInterval: Math.min(config.requestTimeoutMs, 5_000),
      keepAliveTimeout: config.keepAliveMs,
    },
    handler,
  )
  server.keepAliveTimeout = config.keepAliveMs
  server.setTimeout(config.idleTimeoutMs)
  // The cap per address first: a connection it refuses never counts towards the ceiling.
  capConnectionsPerAddress(server, config.connectionsPerAddress, config.trustProxy)
  const ceiling = connectionCeiling(config.maxConnections, descriptorLimit())
  if (ceiling !== null) capTotalConnections(server, ceiling)
  return server
}
