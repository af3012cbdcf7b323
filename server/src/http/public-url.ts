import net from 'node:net'
import type { FastifyRequest } from 'fastify'
import { parseTrustProxy, trustsPeer } from './proxy.js'

/**
 * A stored address as it is answered in a field the client uses as it comes: a server path goes
 * behind PUBLIC_URL, and without one it is not given (no absolute address is known); an address
 * already absolute, as data seeded before paths were stored, goes out as it is.
 */
export function answeredUrl(stored: string, publicUrl: string): string {
  if (!stored.startsWith('/') || stored.startsWith('//')) return stored
  return publicUrl ? `${publicUrl}${stored}` : ''
}

/** ALLOWED_HOSTS as a set of lower-cased `host[:port]` entries; null when an entry is not a host. */
export function parseAllowedHosts(v: string): Set<string> | null {
  const hosts = new Set<string>()
  for (const raw of v.split(',')) {
    const entry = raw.trim().toLowerCase()
    if (!entry) continue
    let host: string
    try {
      host = new URL(`http://${entry}`).host
    } catch {
      return null
    }
    // the URL parser drops a default port (:80) and accepts paths or credentials: none of that is a host
    if (host !== entry && host !== entry.replace(/:80$/, '')) return null
    hosts.add(entry)
  }
  return hosts
}

export interface OriginSettings {
  publicUrl: string
  host: string
  port: number
  trustProxy: string
  allowedHosts: string
}

// a name, an IPv4 address or a bracketed IPv6 one, and a port: nothing that ends the host part of a URL
const HOST_CHARS = /^[a-z0-9.\-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/
const WILDCARD = new Set(['', '0.0.0.0', '::', '::0', '0:0:0:0:0:0:0:0'])

function hostPort(address: string, port: number): string {
  const a = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address
  return `${net.isIPv6(a) ? `[${a}]` : a}:${port}`
}

/** Whether two requests to this server may be given different origins (false: one origin for all). */
export function originVaries(settings: OriginSettings): boolean {
  if (settings.publicUrl) return false
  const trust = parseTrustProxy(settings.trustProxy)
  return !!parseAllowedHosts(settings.allowedHosts)?.size || (trust !== null && trust.kind !== 'none') || WILDCARD.has(settings.host.trim())
}

/**
 * The origin absolute addresses of one request are built on, never from a header the client chose
 * unchecked: PUBLIC_URL when set; else the host a trusted proxy forwarded, or a Host header on the
 * ALLOWED_HOSTS list (a forwarded one too, when the list is set); else the address the server
 * listens on, which for a wildcard HOST is the one the connection arrived on.
 */
export function originResolver(settings: OriginSettings): (req: FastifyRequest) => string {
  if (settings.publicUrl) {
    const fixed = settings.publicUrl
    return () => fixed
  }
  const trust = parseTrustProxy(settings.trustProxy) ?? { kind: 'none' as const }
  const allowed = parseAllowedHosts(settings.allowedHosts) ?? new Set<string>()
  const listened = !WILDCARD.has(settings.host.trim())
  return (req) => {
    const host = req.host.toLowerCase()
    if (HOST_CHARS.test(host) && (allowed.size ? allowed.has(host) : trustsPeer(trust, req.socket?.remoteAddress))) {
      return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`
    }
    const port = req.socket?.localPort || settings.port
    if (listened) return `http://${hostPort(settings.host.trim(), port)}`
    return `http://${hostPort(req.socket?.localAddress || '127.0.0.1', port)}`
  }
}
