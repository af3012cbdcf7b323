import type { Migration } from 'kysely'
import * as m001 from './001_init.js'
import * as m020 from './020_catalogue_indexes.js'
import * as m050 from './050_song_search.js'
import * as m060 from './060_access_guards.js'
import * as m070 from './070_sign_in_devices.js'
import * as m080 from './080_shared_limits.js'
import * as m090 from './090_search_terms.js'
import * as m091 from './091_search_walk.js'
import * as m100 from './100_import_sources.js'
import * as m110 from './110_drop_old_song_search.js'

// Listed statically so the compiled server needs no directory scan. Append new ones in order.
export const migrations: Record<string, Migration> = {
  '001_init': m001,
  '020_catalogue_indexes': m020,
  '050_song_search': m050,
  '060_access_guards': m060,
  '070_sign_in_devices': m070,
  '080_shared_limits': m080,
  '090_search_terms': m090,
  '091_search_walk': m091,
  '100_import_sources': m100,
  '110_drop_old_song_search': m110,
}
