/**
 * Whether a picture address a user gave (avatar, post cover, playlist cover) may be stored: empty, a
 * path of this server, or an http(s) URL. Browsers read a backslash as a slash, so `/\evil.example/x`
 * is another host, not one of our paths; no path climbs out with `..`.
 */
export function pictureAddressOk(s: string): boolean {
  if (s === '') return true
  if (/[\s\\\u0000-\u001f\u007f]/.test(s)) return false
  if (s.startsWith('/')) return !s.startsWith('//') && !s.split(/[?#]/)[0].split('/').includes('..')
  if (!/^https?:\/\//i.test(s)) return false
  try {
    const u = new URL(s)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}
