// Only absolute http(s) addresses may leave the app; anything else (script, data, relative,
// custom schemes) is refused.
export function externalHttpUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return null
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
}
