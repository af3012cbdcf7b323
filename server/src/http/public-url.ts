/**
 * A stored address as it is answered in a field the client uses as it comes: a server path goes
 * behind PUBLIC_URL, and without one it is not given (no absolute address is known); an address
 * already absolute, as data seeded before paths were stored, goes out as it is.
 */
export function answeredUrl(stored: string, publicUrl: string): string {
  if (!stored.startsWith('/') || stored.startsWith('//')) return stored
  return publicUrl ? `${publicUrl}${stored}` : ''
}
