// Whether someone is signed in on this device: a stored token; and who (the stored user record's id).

import { currentToken } from '../api/request'
import { platform } from '../platform'
import { isEmptyValue, isRecord } from '../lib/values'

export function isSignedIn(): boolean {
  return currentToken() !== ''
}

/** The signed-in account's id as a text; '' when nobody is signed in or the record has no id. */
export function signedInAccount(): string {
  if (!isSignedIn()) return ''
  const user = platform().storage.get<unknown>('userInfo')
  const id = isRecord(user) ? user.id : undefined
  return isEmptyValue(id) || (typeof id !== 'number' && typeof id !== 'string') ? '' : String(id)
}
