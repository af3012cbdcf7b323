// Which song is the current one, for lists that draw their own rows (SongRow marks itself).

import { usePlayerStore } from '../../store'
import { looseIdEqual } from '../../lib/values'

export function useNowPlaying() {
  const st = usePlayerStore().state
  return {
    isCurrent: (id: unknown): boolean => looseIdEqual(id, st.musicInfo.id),
  }
}
