/**
 * A cap on the connections one peer address holds open at once, so that a single client opening
 * many slow connections cannot use up the service's file descriptors. Peers trusted as proxies
 * carry everyone's traffic and are not capped (the proxy limits its own clients).
 */
import { createServer, type RequestListener, type Server as HttpServer } from 'node:http'
import { BlockList, isIP, type Server, type Socket } from 'node:net'
import type { Config } from '../config.js'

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
 * one waits KEEP_ALIVE for its next request; and at most CONNECTIONS_PER_ADDRESS open per peer.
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
  capConnectionsPerAddress(server, config.connectionsPerAddress, config.trustProxy)
  return server
}
