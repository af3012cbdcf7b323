import os from 'node:os'

/**
 * The addresses a phone on the same network opens when the server listens on every interface:
 * each IPv4 address of this machine that is not its loopback.
 */
export function lanUrls(host: string, port: number, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  if (host !== '0.0.0.0' && host !== '::') return []
  const urls = new Set<string>()
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // Node 18.0–18.3 gave the family as a number
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal) urls.add(`http://${a.address}:${port}`)
    }
  }
  return [...urls]
}
