import { rng, type Rng } from './random.js'

// A small songwriter's plan: key, tempo, chords, melody, instruments and form, from a seed. The
// plan alone is cheap, so lyrics can follow its phrases without rendering (music.ts renders it).

export const SAMPLE_RATE = 22050
export const BITRATE_KBPS = 64
/** Raise when the sound or the encoding changes, so cached files are made anew. */
export const SYNTH_VERSION = 2

export type Section = 'verse' | 'chorus'
export interface Phrase {
  /** seconds from the start of the song */
  start: number
  end: number
  section: Section
  /** 0-based line number inside its section */
  line: number
}
export interface Note {
  start: number
  dur: number
  midi: number
  vel: number
}
export type LeadKind = 'triangle' | 'pulse' | 'flute' | 'pluck' | 'bell'
type ChordKind = 'pad' | 'arp' | 'stab'
type BassKind = 'round' | 'saw'
type BassPattern = 'half' | 'eighth' | 'rootfifth'
type DrumKind = 'none' | 'backbeat' | 'four' | 'half'

export interface SongPlan {
  seed: string
  sampleRate: number
  bpm: number
  /** seconds per beat and per bar (4 beats) */
  beat: number
  bar: number
  bars: number
  introBars: number
  /** total length including the closing ring-out */
  seconds: number
  root: number
  mode: keyof typeof MODES
  pentatonic: boolean
  progression: number[]
  lead: LeadKind
  chords: ChordKind
  bass: BassKind
  bassPattern: BassPattern
  drums: DrumKind
  /** one per sung two-bar phrase, in order */
  phrases: Phrase[]
  melody: Note[]
}

export const MODES = {
  major: [0, 2, 4, 5, 7, 9, 11],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
} as const
const MAJORISH = new Set(['major', 'mixolydian'])

// Scale degrees (0-based) of each bar's chord, four bars that loop.
const PROGRESSIONS_MAJOR = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [5, 3, 0, 4],
  [0, 3, 4, 3],
  [0, 3, 5, 4],
  [3, 4, 2, 5],
  [0, 2, 3, 4],
]
const PROGRESSIONS_MINOR = [
  [0, 5, 2, 6],
  [0, 3, 6, 2],
  [0, 6, 5, 6],
  [0, 5, 3, 4],
  [0, 3, 4, 0],
]

// Rhythms of one bar in eighth notes; a negative value is a rest.
const BAR_RHYTHMS = [
  [2, 2, 2, 2],
  [1, 1, 2, 2, 2],
  [3, 1, 2, 2],
  [2, 1, 1, 2, 2],
  [2, 2, 1, 1, 2],
  [1, 1, 1, 1, 2, 2],
  [3, 3, 2],
  [2, 2, 4],
  [-1, 1, 2, 2, 2],
  [4, 2, 2],
  [-2, 1, 1, 2, 2],
]
const END_RHYTHMS = [
  [2, 2, 4],
  [4, 4],
  [2, 1, 1, 4],
  [3, 1, 4],
  [-2, 2, 4],
  [2, 6],
  [1, 1, 2, 4],
]

const TAIL_SECONDS = 2

/** Deterministic plan of a song of about `targetSeconds`, from its seed text. */
export function planSong(seed: string, targetSeconds: number): SongPlan {
  const r = rng(`plan:${seed}`)
  const bpm = r.int(72, 128)
  const beat = 60 / bpm
  const bar = beat * 4
  const modeName = r.weighted(['major', 'minor', 'dorian', 'mixolydian'] as const, [4, 3, 1.5, 1])
  const pentatonic = r.chance(0.45)
  const root = r.int(55, 64)
  const progression = r.pick(MAJORISH.has(modeName) ? PROGRESSIONS_MAJOR : PROGRESSIONS_MINOR)

  // Very short songs (test fixtures) skip the intro so they stay near their target length.
  const short = targetSeconds < 14
  const tail = short ? 1.5 : TAIL_SECONDS
  let bars = Math.max(3, Math.round((targetSeconds - tail) / bar))
  const introBars = short ? 0 : bars >= 12 ? 2 : 1
  const units = Math.max(1, Math.floor((bars - introBars - 1) / 2))
  bars = introBars + units * 2 + 1

  const slow = bpm < 88
  const fast = bpm > 112
  const drums: DrumKind = slow
    ? r.weighted(['none', 'half', 'backbeat'] as const, [2, 3, 1])
    : fast
      ? r.weighted(['four', 'backbeat'] as const, [3, 2])
      : r.weighted(['backbeat', 'half', 'four', 'none'] as const, [4, 1.5, 1, 0.5])

  const plan: SongPlan = {
    seed,
    sampleRate: SAMPLE_RATE,
    bpm,
    beat,
    bar,
    bars,
    introBars,
    seconds: bars * bar + tail,
    root,
    mode: modeName,
    pentatonic,
    progression,
    lead: r.weighted(['triangle', 'pulse', 'flute', 'pluck', 'bell'] as const, [3, 2, 2, 2, 1.5]),
    chords: slow ? r.weighted(['pad', 'arp'] as const, [3, 2]) : r.weighted(['pad', 'arp', 'stab'] as const, [2, 3, 2]),
    bass: r.weighted(['round', 'saw'] as const, [3, 2]),
    bassPattern: fast ? r.weighted(['eighth', 'rootfifth'] as const, [2, 1]) : r.weighted(['half', 'rootfifth', 'eighth'] as const, [3, 2, 1]),
    drums,
    phrases: [],
    melody: [],
  }
  writeMelody(plan, units, r)
  return plan
}

/** The chord degree under bar `b`; the closing bar always lands on the tonic. */
export function chordOfBar(plan: SongPlan, b: number): number {
  if (b >= plan.bars - 1) return 0
  const i = (((b - plan.introBars) % 4) + 4) % 4
  return plan.progression[i]
}

function writeMelody(plan: SongPlan, units: number, r: Rng): void {
  // Form: four-phrase verses and choruses with a one-phrase break between rounds.
  const order: (Section | 'break')[] = []
  let kind: Section = 'verse'
  while (order.length < units) {
    for (let i = 0; i < 4 && order.length < units; i++) order.push(kind)
    if (kind === 'chorus' && order.length < units) order.push('break')
    kind = kind === 'verse' ? 'chorus' : 'verse'
  }
  if (order[order.length - 1] === 'break') order[order.length - 1] = 'chorus'

  const scale = MODES[plan.mode]
  const avoid = plan.pentatonic ? (MAJORISH.has(plan.mode) ? [3, 6] : [1, 5]) : []
  const eighth = plan.beat / 2
  // Motifs per (section, half of the four-bar loop); the answer phrase ends on the tonic.
  const motifs = new Map<string, { rhythm: number[]; degrees: number[] }>()
  const motif = (section: Section, half: number, closing: boolean) => {
    const key = `${section}:${half}:${closing}`
    let m = motifs.get(key)
    if (!m) {
      const base = motifs.get(`${section}:${half}:false`)
      const lift = section === 'chorus' ? 2 : 0
      const chords = [plan.progression[half * 2], plan.progression[half * 2 + 1]]
      m = base && closing ? closeMotif(base, r) : makeMotif(chords, lift, avoid, r)
      motifs.set(key, m)
    }
    return m
  }

  const lines: Record<Section, number> = { verse: 0, chorus: 0 }
  order.forEach((section, u) => {
    if (section === 'break') return
    const startBar = plan.introBars + u * 2
    const t0 = startBar * plan.bar
    const half = u % 2
    const closing = half === 1 && (u + 1 >= order.length || order[u + 1] !== section || (u % 4) === 3)
    const m = motif(section, half, closing)
    let pos = 0
    m.rhythm.forEach((len, i) => {
      const d = Math.abs(len)
      if (len > 0) {
        plan.melody.push({
          start: t0 + pos * eighth,
          dur: d * eighth,
          midi: degreeToMidi(plan.root + 12, scale, m.degrees[i]),
          vel: pos % 8 === 0 ? 1 : pos % 2 === 0 ? 0.85 : 0.72,
        })
      }
      pos += d
    })
    plan.phrases.push({ start: t0, end: (startBar + 2) * plan.bar, section, line: lines[section]++ })
  })
}

function makeMotif(chords: number[], lift: number, avoid: number[], r: Rng) {
  const rhythm = [...r.pick(BAR_RHYTHMS), ...r.pick(END_RHYTHMS)]
  const degrees: number[] = []
  let d = chords[0] + r.pick([0, 2, 4]) + lift
  let pos = 0
  for (const len of rhythm) {
    const barIdx = pos < 8 ? 0 : 1
    const chord = chords[barIdx]
    if (degrees.length > 0) {
      const strong = pos % 8 === 0 || Math.abs(len) >= 3
      if (strong) d = nearestChordTone(d + r.pick([-1, 0, 1]), chord)
      else {
        const step = r.weighted([-2, -1, 0, 1, 2, 3, -3], [1, 4, 0.8, 4, 1, 0.4, 0.4])
        d += step
        if (avoid.includes(((d % 7) + 7) % 7)) d += step >= 0 ? 1 : -1
      }
    }
    d = Math.max(-3 + lift, Math.min(9 + lift, d))
    degrees.push(d)
    pos += Math.abs(len)
  }
  return { rhythm, degrees }
}

function closeMotif(base: { rhythm: number[]; degrees: number[] }, r: Rng) {
  const degrees = base.degrees.slice()
  const last = degrees.length - 1
  // Land on the nearest tonic, approached by step.
  const tonic = Math.round(degrees[last] / 7) * 7
  degrees[last] = tonic
  if (last > 0 && r.chance(0.7)) degrees[last - 1] = tonic + (degrees[last - 1] > tonic ? 1 : -1)
  return { rhythm: base.rhythm, degrees }
}

function nearestChordTone(d: number, chord: number): number {
  let best = d
  let bestDist = Infinity
  for (let o = -14; o <= 14; o += 7) {
    for (const t of [0, 2, 4]) {
      const c = chord + t + o
      const dist = Math.abs(c - d)
      if (dist < bestDist) {
        bestDist = dist
        best = c
      }
    }
  }
  return best
}

export function degreeToMidi(base: number, scale: readonly number[], degree: number): number {
  const oct = Math.floor(degree / 7)
  const idx = degree - oct * 7
  return base + oct * 12 + scale[idx]
}

export const mtof = (m: number): number => 440 * Math.pow(2, (m - 69) / 12)
