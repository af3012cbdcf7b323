// What a song row shows of a song: its cover made loadable (the screen's default picture when it has
// none), its title and its artist (the shared defaults when missing).

import { coverOr } from '../../api/urls'
import { songText, type SongText } from '../../lib/songText'

export interface SongRowText extends SongText {
  cover: string
}

export function songRow(song: { title?: unknown; artist?: unknown; cover?: unknown } | null | undefined, defaultCover: string): SongRowText {
  return { cover: coverOr(song?.cover, defaultCover), ...songText(song) }
}
