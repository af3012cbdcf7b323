// The one failure the http part reports: no response arrived at all.
export type TransportFailure = 'network' | 'timeout' | 'aborted'

export class TransportError extends Error {
  constructor(readonly kind: TransportFailure, message?: string, options?: { cause?: unknown }) {
    super(message ?? `request failed: ${kind}`, options)
    this.name = 'TransportError'
  }
}
