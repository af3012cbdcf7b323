import type { PaymentPart } from '../types'

/** No payment provider is configured for the web build. */
export function createWebPayment(): PaymentPart {
  return {
    available: () => false,
    pay: async () => {
      throw new Error('unavailable')
    },
  }
}
