// The signed-in user as the forum sees them: their own posts offer no follow (the server refuses
// to follow oneself).

import { ref } from 'vue'
import { platform } from '../../platform'
import { isRecord, textOf } from '../../lib/values'

const idText = (v: unknown): string => textOf(v).trim()

/** The id of the stored user record, as text; '' when there is none. */
export function signedInUserId(): string {
  const user = platform().storage.get<unknown>('userInfo')
  return isRecord(user) ? idText(user.id) : ''
}

/**
 * Whose the posts are: read as the screen opens and each time it is shown again (the user may
 * have signed in as someone else meanwhile).
 */
export function useSelf() {
  const me = ref(signedInUserId())
  return {
    /** an author other than the signed-in user, or one not known yet */
    canFollow: (authorId: unknown): boolean => me.value === '' || idText(authorId) !== me.value,
    refresh: (): void => void (me.value = signedInUserId()),
  }
}
