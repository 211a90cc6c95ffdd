import { isLoopbackAddress } from './forwarded'
import type { RequestInfo } from './core'

export const devTexts = {
  ownOriginOnly: '仅限本站页面访问',
  loopbackOnly: '开发服务器只接受本机地址的访问',
} as const

/** The host name of a `Host` header, lower case, without its port or the brackets of an IPv6 address. */
export function hostName(host: string): string | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/i.exec(host.trim())
  const name = match?.[1] ?? match?.[2]
  return name === undefined ? null : name.toLowerCase()
}

/**
 * Whether the server answers a request with this `Host`: a loopback name or address, or one of the
 * names it was told (`QM_DEV_HOSTS` in development, the public names in production). A page of any
 * other name could be one that was rebound to this machine to reach the stand-ins or the console.
 * No header at all comes from no browser.
 */
export function hostAllowed(host: string | undefined, told: readonly string[]): boolean {
  if (host === undefined) return true
  const name = hostName(host)
  if (name === null) return false
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name) || told.includes(name)
}

/**
 * The development routes answer only pages of this server's own origin, though every reply
 * allows any origin: a browser names the page's origin in `Origin` and `Sec-Fetch-Site`. A request
 * without these headers comes from no web page. Which hosts are answered at all is
 * `devHostAllowed`'s rule, applied to every request of a development server before this one.
 */
export function fromOwnOrigin(req: RequestInfo | undefined): boolean {
  const header = (name: string) => req?.header(name)
  const site = header('sec-fetch-site')
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
  const origin = header('origin')
  if (origin === undefined) return true
  try {
    return new URL(origin).host === header('host')
  } catch {
    // "null" and anything that is no address.
    return false
  }
}
