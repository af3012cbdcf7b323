// What a successful sign-in or registration leaves on the device: the token and the user record,
// nothing else (never a password).

import { platform } from '../../platform'
import { log } from '../../api/log'
import { isRecord } from '../../lib/values'
import { keptSongs } from '../../store/keptSongs'

export const TOKEN_KEY = 'token'
export const USER_INFO_KEY = 'userInfo'

/**
 * Stores the session a reply carried. The pair is replaced as a whole: a reply without a token
 * or without a user record must not leave the previous account's half behind, or the app would
 * show one user's record with another user's token.
 */
export function saveSession(token: string, userinfo: unknown): void {
  const storage = platform().storage
  if (token) {
    storage.set(TOKEN_KEY, token)
  } else {
    storage.remove(TOKEN_KEY)
    log('the reply carried no token: the user stays signed out')
  }
  if (isRecord(userinfo)) storage.set(USER_INFO_KEY, userinfo)
  else storage.remove(USER_INFO_KEY)
  // the songs this account kept open to it, and another's stay locked
  void keptSongs().refresh()
}
