// Randomness behind an injectable source, so tests can replay a sequence.

export type Random = () => number

// an index in [0, n), whatever the source returns (a source may return 1 or NaN)
function pick(random: Random, n: number): number {
  const r = random()
  if (!(r > 0)) return 0
  return Math.min(n - 1, Math.floor(r * n))
}

/** Fisher–Yates over a copy; `random` yields numbers in [0, 1). */
export function shuffle<T>(items: readonly T[], random: Random = Math.random): T[] {
  const out = items.slice()
  for (let i = out.length - 1; i > 0; i--) {
    const j = pick(random, i + 1)
    const t = out[i]
    out[i] = out[j]
    out[j] = t
  }
  return out
}

/** A small seeded source (mulberry32) for repeatable sequences. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A whole number in [0, max). */
export function randomInt(max: number, random: Random = Math.random): number {
  return max >= 1 ? pick(random, Math.floor(max)) : 0
}
