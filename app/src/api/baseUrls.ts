// The three base URLs, read at call time so a test (or a self-hosting build) can point the
// client at another server without reloading the modules.

import * as config from '../config'

export interface BaseUrls {
  BASE_URL: string
  MEDIA_BASE_URL: string
  RESOLVER_BASE_URL: string
}

let overrides: Partial<BaseUrls> = {}

/** Replaces the configured values for the rest of the run (missing keys keep the setting). */
export function setBaseUrls(next: Partial<BaseUrls>): void {
  overrides = { ...overrides, ...next }
}

export function resetBaseUrls(): void {
  overrides = {}
}

export function baseUrl(): string {
  return overrides.BASE_URL ?? config.BASE_URL
}

export function mediaBaseUrl(): string {
  return overrides.MEDIA_BASE_URL ?? config.MEDIA_BASE_URL
}

export function resolverBaseUrl(): string {
  return overrides.RESOLVER_BASE_URL ?? config.RESOLVER_BASE_URL
}

/** base + path with exactly one slash between them, whatever either side brings. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}
