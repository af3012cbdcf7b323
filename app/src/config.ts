// Identity and build settings. Read-only while the app runs; nothing here is stored on the device.
//
// The three base URLs come from the build (VITE_BASE_URL, VITE_MEDIA_BASE_URL,
// VITE_RESOLVER_BASE_URL). One left unset means "the origin the page was served from": the
// reference server answers the API, the media and (under /resolver) the resolver itself. That
// origin is only known in a browser, so start-up hands it over through `useOrigin`; until then (in
// Node tests, say) an unset URL is '' and request paths stay relative ("/api/...").

export const APP_NAME = 'Orvanta'
export const APP_VERSION = '1.0.3'
export const APP_VERSION_CODE = 103
/** What the background media service is declared as. */
export const MEDIA_SERVICE_DESCRIPTION = '音乐播放服务'

/** One time-out for requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT = 60000

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : ''
}

const env: Record<string, unknown> = import.meta.env ?? {}
const built = {
  BASE_URL: setting(env.VITE_BASE_URL),
  MEDIA_BASE_URL: setting(env.VITE_MEDIA_BASE_URL),
  RESOLVER_BASE_URL: setting(env.VITE_RESOLVER_BASE_URL),
}

// `let` so that importers read the value in force (ES module live bindings)
export let BASE_URL = built.BASE_URL
export let MEDIA_BASE_URL = built.MEDIA_BASE_URL
export let RESOLVER_BASE_URL = built.RESOLVER_BASE_URL

/** Fills every base URL the build left unset from the page's origin ("https://host[:port]"). */
export function useOrigin(origin: string): void {
  const o = setting(origin)
  BASE_URL = built.BASE_URL || o
  MEDIA_BASE_URL = built.MEDIA_BASE_URL || o
  // the reference server answers the resolver under /resolver, not at its root (the root is the app)
  RESOLVER_BASE_URL = built.RESOLVER_BASE_URL || (o && `${o}/resolver`)
}
