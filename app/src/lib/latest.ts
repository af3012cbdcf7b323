// "Latest request wins": each request takes a ticket, and an answer is applied only while its
// ticket is still the newest, so a slow early answer cannot overwrite a later one.

export interface Latest {
  /** a ticket for a new request; it makes every earlier ticket stale */
  next(): number
  /** the answer of this ticket's request may still be applied */
  isCurrent(ticket: number): boolean
  /** makes every ticket stale (the field was cleared, the screen closed) */
  invalidate(): void
}

export function createLatest(): Latest {
  let last = 0
  return {
    next: () => ++last,
    isCurrent: (ticket) => ticket === last,
    invalidate: () => {
      last++
    },
  }
}
