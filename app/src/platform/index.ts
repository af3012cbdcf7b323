import type { Platform } from './types'

export type * from './types'

let installed: Platform | null = null

export function installPlatform<P extends Platform>(p: P): P {
  installed = p
  return p
}

/** The installed platform; throws when start-up has not installed one. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed')
  return installed
}
