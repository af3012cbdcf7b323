// The play screen's flags of the right to play (bought / VIP), as the playback service decided
// them for the shown song. The screen decides nothing itself.

import { computed } from 'vue'
import type { PlaybackService } from '../../store/playback'

export function usePlayRights(playback: PlaybackService, shownId: () => unknown) {
  const decision = computed(() => playback.rights.decisionFor(shownId()))
  const isPurchased = computed(() => decision.value?.isPurchased ?? false)
  const isVip = computed(() => decision.value?.isVip ?? false)
  const vipInfo = computed(() => decision.value?.vipInfo ?? null)
  /** the service said no to the shown song */
  const refused = computed(() => decision.value?.allowed === false)
  return { isPurchased, isVip, vipInfo, refused }
}
