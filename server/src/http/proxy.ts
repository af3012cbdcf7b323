import net from 'node:net'

// the names the forwarding-proxy setting takes besides addresses and ranges, as Fastify reads them
const NAMED: Record<string, [string, number][]> = {
  loopback: [['127.0.0.1', 8], ['::1', 128]],
  linklocal: [['169.254.0.0', 16], ['fe80::', 10]],
  uniquelocal: [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['fc00::', 7]],
}

export type TrustProxy = { kind: 'none' } | { kind: 'hops'; hops: number } | { kind: 'list'; list: net.BlockList }

/** TRUST_PROXY as read: '' (or 0/false/off/no), a hop count, or comma-separated addresses/CIDRs; null when it does not parse. */
export function parseTrustProxy(v: string): TrustProxy | null {
  const s = v.trim()
  if (s === '' || /^(0|false|off|no)$/i.test(s)) return { kind: 'none' }
  if (/^\d+$/.test(s)) return Number.isSafeInteger(Number(s)) ? { kind: 'hops', hops: Number(s) } : null
  const list = new net.BlockList()
  for (const raw of s.split(',')) {
    const entry = raw.trim()
    if (!entry) continue
    const named = NAMED[entry.toLowerCase()]
    if (named) {
      for (const [a, p] of named) list.addSubnet(a, p, net.isIPv6(a) ? 'ipv6' : 'ipv4')
      continue
    }
    const [addr, prefix, more] = entry.split('/')
    const family = net.isIP(addr)
    if (!family || more !== undefined) return null
    const type = family === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) {
      list.addAddress(addr, type)
      continue
    }
    const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN
    if (!(bits <= (family === 6 ? 128 : 32))) return null
    list.addSubnet(addr, bits, type)
  }
  return { kind: 'list', list }
}

/** Whether the peer of a connection is a proxy whose forwarded headers are believed (what Fastify asks of hop 0). */
export function trustsPeer(trust: TrustProxy, address: string | undefined): boolean {
  if (trust.kind === 'none' || !address) return false
  if (trust.kind === 'hops') return trust.hops > 0
  return trust.list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')
}
