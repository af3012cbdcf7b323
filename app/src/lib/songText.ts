// A song's title and artist as every list shows them: the song's own, else the shared defaults.

import { SHARED_TEXTS } from './texts'
import { textOr } from './values'

export interface SongText {
  title: string
  artist: string
}

export function songText(song: { title?: unknown; artist?: unknown } | null | undefined): SongText {
  return { title: textOr(song?.title, SHARED_TEXTS.unknownSong), artist: textOr(song?.artist, SHARED_TEXTS.unknownArtist) }
}
