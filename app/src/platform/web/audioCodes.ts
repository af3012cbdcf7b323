// The background player's error codes and the lock-screen artwork entry, kept apart from the
// player so its rules can be tested alone.

export const ERR_OTHER = 10001
export const ERR_NETWORK = 10002
export const ERR_FILE = 10003
export const ERR_FORMAT = 10004

/** MediaError codes → the player's error codes (before the probe of an unsupported source). */
export function audioErrorCode(mediaErrorCode: number | undefined): number {
  switch (mediaErrorCode) {
    case 2: return ERR_NETWORK // MEDIA_ERR_NETWORK
    case 3: return ERR_FILE // MEDIA_ERR_DECODE
    case 4: return ERR_FORMAT // MEDIA_ERR_SRC_NOT_SUPPORTED
    default: return ERR_OTHER
  }
}

/** What an unsupported-source error is, given the HEAD status of the source (null: no answer). */
export function unsupportedSourceCode(status: number | null): number {
  if (status !== null && status >= 400 && status < 500) return ERR_FILE
  if (status !== null && status >= 200 && status < 400) return ERR_FORMAT
  // no answer or a server failure: the file could not be fetched
  return ERR_NETWORK
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
}

/**
 * The artwork entry of a cover URL, with the type when its extension tells it. A picture asked
 * for at a width (`w=`) comes in whichever format the browser accepts: no type is claimed.
 */
export function artworkOf(url: string, size?: { width: number; height: number }): MediaImage {
  const art: MediaImage = { src: url }
  const sized = /[?&]w=/.test(url.split('#')[0])
  const ext = sized ? undefined : /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase()
  const type = ext ? IMAGE_TYPES[ext] : undefined
  if (type) art.type = type
  if (size && size.width > 0 && size.height > 0) art.sizes = `${size.width}x${size.height}`
  return art
}
