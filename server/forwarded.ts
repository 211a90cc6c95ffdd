import { BlockList, isIP } from 'node:net'

/**
 * The reverse proxies whose `X-Forwarded-For` is believed, by address or range
 * (`QM_TRUSTED_PROXIES`). Without any, nothing forwarded is believed: the client is the peer.
 */
export interface TrustedProxies {
  has(address: string): boolean
  readonly empty: boolean
}

/** `198.51.100.7`, `10.0.0.0/8`, `2001:db8::1`, `2001:db8::/32`; null for anything else. */
export function parseProxyEntry(entry: string): { address: string; prefix: number | null; v: 4 | 6 } | null {
  const match = /^([^/\s]+)(?:\/(\d{1,3}))?$/.exec(entry.trim())
  if (match === null) return null
  const address = match[1] as string
  const v = isIP(address)
  if (v !== 4 && v !== 6) return null
  if (match[2] === undefined) return { address, prefix: null, v }
  const prefix = Number(match[2])
  return prefix <= (v === 4 ? 32 : 128) ? { address, prefix, v } : null
}

/** An IPv4 address the socket reports in its IPv6 form is the IPv4 address. */
const unmapped = (address: string): string => {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  return mapped?.[1] ?? address
}

export function trustedProxies(entries: readonly string[]): TrustedProxies {
  const list = new BlockList()
  for (const entry of entries) {
    const parsed = parseProxyEntry(entry)
    if (parsed === null) throw new Error(`not an address or range: ${entry}`)
    const type = parsed.v === 4 ? 'ipv4' : 'ipv6'
    if (parsed.prefix === null) list.addAddress(parsed.address, type)
    else list.addSubnet(parsed.address, parsed.prefix, type)
  }
  return {
    empty: entries.length === 0,
    has(address) {
      const plain = unmapped(address)
      const v = isIP(plain)
      return v !== 0 && list.check(plain, v === 4 ? 'ipv4' : 'ipv6')
    },
  }
}

/** One hop of `X-Forwarded-For`: an address, maybe with a port (`[v6]:port`, `v4:port`). */
function hopAddress(hop: string): string | null {
  const text = hop.trim()
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text)
  const v4port = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text)
  const address = bracketed?.[1] ?? v4port?.[1] ?? text
  return isIP(address) === 0 ? null : unmapped(address)
}

/**
 * The client's address. Only a peer that is a trusted proxy is asked who it forwards for: the
 * forwarded hops are read from the right, each a trusted proxy's word about the one before it, and
 * the first hop that is no trusted proxy is the client. Whatever a client wrote further left is
 * never read; a hop that is no address ends the walk at the proxy that passed it on.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | undefined,
  proxies: TrustedProxies,
): string {
  let client = unmapped(peer)
  if (proxies.empty || forwardedFor === undefined || !proxies.has(client)) return client
  const hops = forwardedFor.split(',')
  for (let i = hops.length - 1; i >= 0 && proxies.has(client); i--) {
    const hop = hopAddress(hops[i] as string)
    if (hop === null) break
    client = hop
  }
  return client
}

/**
 * Whether the client's request came over https: the connection's own scheme, or what a trusted
 * proxy says in `X-Forwarded-Proto` (its last value, the one the nearest proxy wrote). Nobody
 * else's word is taken.
 */
export function cameOverHttps(
  scheme: string,
  peer: string,
  forwardedProto: string | undefined,
  proxies: TrustedProxies,
): boolean {
  if (scheme === 'https:') return true
  if (proxies.empty || forwardedProto === undefined || !proxies.has(unmapped(peer))) return false
  return forwardedProto.split(',').at(-1)?.trim().toLowerCase() === 'https'
}

const loopback = new BlockList()
loopback.addSubnet('127.0.0.0', 8, 'ipv4')
loopback.addAddress('::1', 'ipv6')

/** 127.0.0.0/8 and ::1, in any of their spellings. */
export function isLoopbackAddress(address: string): boolean {
  const plain = unmapped(address)
  const v = isIP(plain)
  return v !== 0 && loopback.check(plain, v === 4 ? 'ipv4' : 'ipv6')
}
