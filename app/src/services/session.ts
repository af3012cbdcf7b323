// Whether someone is signed in on this device: a stored token.

import { currentToken } from '../api/request'

export function isSignedIn(): boolean {
  return currentToken() !== ''
}
