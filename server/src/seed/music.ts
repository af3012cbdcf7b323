import { Mp3Encoder } from '@breezystack/lamejs'
import { SAMPLE_RATE, BITRATE_KBPS, MODES, planSong, chordOfBar, degreeToMidi, mtof, type LeadKind, type SongPlan } from './songPlan.js'

// A small songwriter: a seeded plan (songPlan.ts) rendered to PCM and encoded to MP3.

export { SAMPLE_RATE, BITRATE_KBPS, SYNTH_VERSION, planSong, chordOfBar } from './songPlan.js'
export type { Section, Phrase, Note, SongPlan } from './songPlan.js'

// ---------------------------------------------------------------- rendering

interface Env {
  /**
   * Attack, decay and release are in seconds; s is the level held after the decay, from 0 to 1.
   */
  a: number
  d: number
  s: number
  r: number
}

/**
 * Smooths the jump of a saw or pulse over the sample on either side of it, which reduces aliasing.
 * t is the phase from 0 to 1 and dt its advance per sample. At t = 0 it returns -1, so a saw at -1
 * minus this becomes 0, the middle of the jump.
 */
function polyblep(t: number, dt: number): number {
  if (t < dt) {
    t /= dt
    return t + t - t * t - 1
  }
  if (t > 1 - dt) {
    t = (t - 1) / dt
    return t * t + t + t + 1
  }
  return 0
}

/** Seeded white noise, cheap enough for per-sample use. */
function noiseSource(seed: number): () => number {
  // Forced odd because a state of 0 would stay 0 for good under these shifts and xors.
  let x = seed | 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 2147483648 - 1
  }
}

type VoiceKind = LeadKind | 'padvoice' | 'stabvoice' | 'bassround' | 'basssaw'

/**
 * Adds one note to out, from start until its release ends, cut off at the end of the buffer. The
 * noise generator is shared with the drums and only the flute draws from it here, so the order of
 * calls affects the exact samples.
 */
function renderVoice(
  out: Float32Array,
  sr: number,
  start: number,
  dur: number,
  freq: number,
  amp: number,
  kind: VoiceKind,
  noise: () => number,
): void {
  const env: Env =
    kind === 'pluck' || kind === 'bell'
      ? { a: 0.003, d: 0, s: 1, r: 0.12 }
      : kind === 'padvoice'
        ? { a: Math.min(0.35, dur * 0.4), d: 0.3, s: 0.8, r: 0.45 }
        : kind === 'stabvoice'
          ? { a: 0.004, d: 0.08, s: 0.4, r: 0.06 }
          : kind === 'flute'
            ? { a: 0.06, d: 0.15, s: 0.8, r: 0.18 }
            : kind === 'bassround' || kind === 'basssaw'
              ? { a: 0.006, d: 0.12, s: 0.75, r: 0.07 }
              : { a: 0.01, d: 0.18, s: 0.6, r: 0.14 }
  const i0 = Math.max(0, Math.floor(start * sr))
  const i1 = Math.min(out.length, Math.floor((start + dur + env.r) * sr))
  const dt = freq / sr
  // Struck voices ring down by themselves: they use only the attack and release times of env, and
  // fade linearly to zero after dur.
  const struck = kind === 'pluck' || kind === 'bell'
  // Exponential decays advance by a constant factor per sample instead of calling exp().
  const decayStep = Math.exp(-1 / ((kind === 'bell' ? 0.9 : 0.45) * sr))
  // The factor brings the release to exp(-5), under 1% of its level, at the point where the loop
  // stops, so notes end without an audible click.
  const releaseStep = Math.exp(-5 / (env.r * sr))
  let decay = 1
  let release = 1
  let phase = 0
  let phase2 = 0
  let phase3 = 0
  let lp = 0
  // Filter cut-offs, vibrato and FM depth move slowly: refresh them every 16 samples.
  let ctl = 0
  let coef = 0
  let f = dt
  let index = 0
  for (let i = i0; i < i1; i++) {
    const t = (i - i0) / sr
    // True on the first sample, which matters because coef and index start at 0, and then on every
    // sixteenth.
    if (ctl-- <= 0) {
      ctl = 15
      f = dt
      if ((kind === 'triangle' || kind === 'flute') && t > 0.18) f = dt * (1 + (kind === 'flute' ? 0.005 : 0.003) * Math.sin(2 * Math.PI * 5.3 * t))
      if (kind === 'pulse') coef = 1 - Math.exp((-2 * Math.PI * (1200 + 2200 * Math.exp(-t / 0.25))) / sr)
      else if (kind === 'pluck') coef = 1 - Math.exp((-2 * Math.PI * (350 + 5200 * Math.exp(-t / 0.18))) / sr)
      else if (kind === 'bell') index = 0.6 + 2.6 * Math.exp(-t / 0.35)
    }
    let e: number
    if (struck) {
      if (t < env.a) e = t / env.a
      else {
        e = decay
        decay *= decayStep
      }
      if (t > dur) e *= Math.max(0, 1 - (t - dur) / env.r)
    } else {
      const held = t < env.a ? t / env.a : t < env.a + env.d ? 1 - (1 - env.s) * ((t - env.a) / env.d) : env.s
      if (t <= dur) e = held
      else {
        // The envelope keeps following its own curve while the release scales it down, so a note
        // ending during its attack doesn't jump in level.
        e = held * release
        release *= releaseStep
      }
    }
    let v: number
    switch (kind) {
      case 'triangle':
        v = 4 * Math.abs(phase - 0.5) - 1 + 0.15 * Math.sin(2 * Math.PI * phase2)
        break
      case 'pulse': {
        const pw = 0.3
        // One correction per edge: the rising one at phase 0, the falling one at phase pw, with
        // opposite sign.
        const sq = ((phase < pw ? 1 : -1) + polyblep(phase, f) - polyblep((phase + 1 - pw) % 1, f)) * 0.6
        lp += coef * (sq - lp)
        v = lp
        break
      }
      case 'flute':
        v = Math.sin(2 * Math.PI * phase) + 0.22 * Math.sin(4 * Math.PI * phase) + 0.04 * noise()
        break
      case 'pluck': {
        const saw = 2 * phase - 1 - polyblep(phase, f)
        lp += coef * (saw - lp)
        v = lp * 1.1
        break
      }
      case 'bell':
        v = Math.sin(2 * Math.PI * phase + index * Math.sin(2 * Math.PI * phase3))
        break
      case 'padvoice': {
        // two slightly detuned triangles, softened
        const a = 4 * Math.abs(phase - 0.5) - 1
        const b = 4 * Math.abs(phase2 - 0.5) - 1
        lp += 0.18 * ((a + b) * 0.5 - lp)
        v = lp
        break
      }
      case 'stabvoice': {
        const sq = (phase < 0.5 ? 1 : -1) + polyblep(phase, f) - polyblep((phase + 0.5) % 1, f)
        lp += 0.12 * (sq - lp)
        v = lp
        break
      }
      case 'bassround':
        v = 0.7 * (4 * Math.abs(phase - 0.5) - 1) + 0.5 * Math.sin(2 * Math.PI * phase)
        break
      case 'basssaw': {
        const saw = 2 * phase - 1 - polyblep(phase, f)
        lp += 0.06 * (saw - lp)
        v = lp * 1.6
        break
      }
    }
    out[i] += v * e * amp
    phase += f
    if (phase >= 1) phase -= 1
    // second oscillator: octave for the triangle lead, a detuned copy for pads
    phase2 += kind === 'padvoice' ? f * 1.0035 : f * 2
    if (phase2 >= 1) phase2 -= 1
    phase3 += f * 2
    if (phase3 >= 1) phase3 -= 1
  }
}

function kick(out: Float32Array, sr: number, start: number, amp: number): void {
  const i0 = Math.floor(start * sr)
  // Zero or negative when the hit starts at or past the end of the buffer, and then nothing is
  // written.
  const n = Math.min(out.length - i0, Math.floor(0.32 * sr))
  let phase = 0
  for (let k = 0; k < n; k++) {
    const t = k / sr
    // The pitch drops from 130 Hz towards 45 Hz within a few hundredths of a second, giving the
    // thump.
    const f = 45 + 85 * Math.exp(-t / 0.03)
    phase += f / sr
    out[i0 + k] += Math.sin(2 * Math.PI * phase) * Math.exp(-t / 0.12) * amp
  }
}

function snare(out: Float32Array, sr: number, start: number, amp: number, noise: () => number): void {
  const i0 = Math.floor(start * sr)
  const n = Math.min(out.length - i0, Math.floor(0.22 * sr))
  let prev = 0
  let phase = 0
  for (let k = 0; k < n; k++) {
    const t = k / sr
    const w = noise()
    // The difference between neighbouring noise samples weakens the lows; the hat does this twice
    // for a thinner sound.
    const hp = w - prev
    prev = w
    phase += 185 / sr
    out[i0 + k] += (0.55 * hp * Math.exp(-t / 0.07) + 0.45 * Math.sin(2 * Math.PI * phase) * Math.exp(-t / 0.04)) * amp
  }
}

function hat(out: Float32Array, sr: number, start: number, amp: number, open: boolean, noise: () => number): void {
  const i0 = Math.floor(start * sr)
  const tau = open ? 0.09 : 0.022
  // Six time constants, where the decay has fallen to about 0.25%.
  const n = Math.min(out.length - i0, Math.floor(tau * 6 * sr))
  let p1 = 0
  let p2 = 0
  for (let k = 0; k < n; k++) {
    const w = noise()
    const h1 = w - p1
    p1 = w
    const h2 = h1 - p2
    p2 = h1
    out[i0 + k] += h2 * 0.5 * Math.exp(-k / sr / tau) * amp
  }
}

/** A small Schroeder reverb: four damped combs into two allpasses. */
function reverb(input: Float32Array, sr: number): Float32Array {
  // The delay lengths are given for 44.1 kHz and scaled to keep their duration: 1116 becomes 558
  // samples at 22050 Hz.
  const scale = sr / 44100
  const combs = [1116, 1188, 1277, 1356].map((l) => ({ buf: new Float32Array(Math.round(l * scale)), i: 0, store: 0 }))
  const alls = [556, 441].map((l) => ({ buf: new Float32Array(Math.round(l * scale)), i: 0 }))
  const out = new Float32Array(input.length)
  const fb = 0.8
  const damp = 0.3
  for (let n = 0; n < input.length; n++) {
    const x = input[n] * 0.25
    let acc = 0
    for (const c of combs) {
      const y = c.buf[c.i]
      c.store = y * (1 - damp) + c.store * damp
      // Feedback below 1 makes the tail die out, and the low-passed store makes high frequencies
      // fade sooner.
      c.buf[c.i] = x + c.store * fb
      if (++c.i >= c.buf.length) c.i = 0
      acc += y
    }
    for (const a of alls) {
      const b = a.buf[a.i]
      a.buf[a.i] = acc + b * 0.5
      acc = b - acc
      if (++a.i >= a.buf.length) a.i = 0
    }
    out[n] = acc
  }
  return out
}

/** Renders the plan to mono PCM in [-1, 1]. */
export function renderSong(plan: SongPlan): Float32Array {
  const sr = plan.sampleRate
  const len = Math.ceil(plan.seconds * sr)
  const mix = new Float32Array(len)
  const lead = new Float32Array(len)
  const send = new Float32Array(len)
  const noise = noiseSource(Math.floor(plan.bpm * 1000 + plan.root))
  const scale = MODES[plan.mode]
  const { beat, bar } = plan
  const eighth = beat / 2

  // melody
  const legato = plan.lead === 'pluck' || plan.lead === 'bell' ? 1 : 0.9
  for (const n of plan.melody) {
    renderVoice(lead, sr, n.start, n.dur * legato, mtof(n.midi), 0.26 * n.vel, plan.lead, noise)
  }
  // lead echo at a dotted eighth
  const delay = Math.round(beat * 0.75 * sr)
  // Reads samples that already contain the echo, so repeats follow at 0.3, 0.09, 0.027 and so on.
  // It must run after all lead notes are written and before the lead is added to send.
  for (let i = delay; i < len; i++) lead[i] += lead[i - delay] * 0.3

  for (let b = 0; b < plan.bars; b++) {
    const t0 = b * bar
    const chord = chordOfBar(plan, b)
    const tones = [0, 2, 4].map((k) => degreeToMidi(plan.root - 12, scale, chord + k))
    const closing = b === plan.bars - 1
    // chords
    if (plan.chords === 'pad' || closing) {
      for (const m of tones) renderVoice(send, sr, t0, closing ? bar * 0.9 : bar, mtof(m), 0.075, 'padvoice', noise)
    } else if (plan.chords === 'arp') {
      // Up and down the triad in eighths, with the seventh note replaced by the chord root an
      // octave up.
      const order = [0, 1, 2, 1, 0, 1, 2, 1].map((k, i) => (i === 6 ? tones[0] + 12 : tones[k]))
      order.forEach((m, i) => renderVoice(send, sr, t0 + i * eighth, eighth * 0.95, mtof(m + 12), 0.085, 'pluck', noise))
    } else {
      for (const i of [1, 3, 5, 7]) {
        for (const m of tones) renderVoice(send, sr, t0 + i * eighth, eighth * 0.5, mtof(m), 0.05, 'stabvoice', noise)
      }
    }
    // bass
    const bassRoot = degreeToMidi(plan.root - 24, scale, chord)
    const bassKind: VoiceKind = plan.bass === 'round' ? 'bassround' : 'basssaw'
    if (closing) renderVoice(mix, sr, t0, bar * 0.8, mtof(bassRoot), 0.3, bassKind, noise)
    else if (plan.bassPattern === 'half') {
      renderVoice(mix, sr, t0, beat * 1.9, mtof(bassRoot), 0.3, bassKind, noise)
      renderVoice(mix, sr, t0 + 2 * beat, beat * 1.9, mtof(bassRoot), 0.28, bassKind, noise)
    } else if (plan.bassPattern === 'eighth') {
      for (let i = 0; i < 8; i++) renderVoice(mix, sr, t0 + i * eighth, eighth * 0.8, mtof(bassRoot), i % 2 ? 0.22 : 0.28, bassKind, noise)
    } else {
      const fifth = bassRoot + 7
      const steps: [number, number][] = [[0, bassRoot], [3, fifth], [4, bassRoot], [6, fifth]]
      for (const [i, m] of steps) renderVoice(mix, sr, t0 + i * eighth, eighth * 1.7, mtof(m), 0.28, bassKind, noise)
    }
    // drums: after the intro, not on the closing bar but its downbeat
    if (closing) {
      if (plan.drums !== 'none') kick(mix, sr, t0, 0.5)
      continue
    }
    if (b < plan.introBars) {
      hat(mix, sr, t0 + 4 * eighth, 0.06, true, noise)
      continue
    }
    // The last bar of each eight after the intro gets two extra snare hits on top of its normal
    // pattern.
    const fill = (b - plan.introBars) % 8 === 7
    switch (plan.drums) {
      case 'backbeat':
        for (const i of [0, 4]) kick(mix, sr, t0 + i * eighth, 0.55)
        if ((b + 1) % 2 === 0) kick(mix, sr, t0 + 5 * eighth, 0.4)
        for (const i of [2, 6]) snare(mix, sr, t0 + i * eighth, 0.32, noise)
        for (let i = 0; i < 8; i++) hat(mix, sr, t0 + i * eighth, i % 2 ? 0.05 : 0.08, false, noise)
        break
      case 'four':
        for (const i of [0, 2, 4, 6]) kick(mix, sr, t0 + i * eighth, 0.55)
        for (const i of [2, 6]) snare(mix, sr, t0 + i * eighth, 0.26, noise)
        for (const i of [1, 3, 5, 7]) hat(mix, sr, t0 + i * eighth, 0.07, true, noise)
        break
      case 'half':
        kick(mix, sr, t0, 0.55)
        snare(mix, sr, t0 + 4 * eighth, 0.3, noise)
        for (const i of [0, 2, 4, 6]) hat(mix, sr, t0 + i * eighth, 0.06, false, noise)
        break
      case 'none':
        for (let i = 0; i < 8; i++) hat(mix, sr, t0 + i * eighth, 0.025, false, noise)
        break
    }
    if (fill && plan.drums !== 'none') {
      snare(mix, sr, t0 + 7 * eighth, 0.22, noise)
      snare(mix, sr, t0 + 7.5 * eighth, 0.26, noise)
    }
  }

  // Half of the lead feeds the reverb. The sum below adds the other half, so the dry lead comes
  // out at full level.
  for (let i = 0; i < len; i++) send[i] += lead[i] * 0.5
  const wet = reverb(send, sr)
  // sum, block DC, soft-clip, then normalise the peak
  const out = mix
  // out is the same array as mix; this works because each sample is read before it is overwritten.
  let prevIn = 0
  let prevOut = 0
  let peak = 0
  for (let i = 0; i < len; i++) {
    const x = mix[i] + send[i] + lead[i] * 0.5 + wet[i] * 0.9
    // Removes constant offset, which some voices have: the 30% pulse averages (0.3 - 0.7) * 0.6 =
    // -0.24. Doing it before tanh keeps the clipping symmetrical.
    const y = x - prevIn + 0.995 * prevOut
    prevIn = x
    prevOut = y
    const c = Math.tanh(1.3 * y)
    out[i] = c
    const a = Math.abs(c)
    if (a > peak) peak = a
  }
  // Leaves about 1 dB below full scale; a silent mix keeps gain 1 instead of dividing by zero.
  const gain = peak > 0 ? 0.89 / peak : 1
  const fadeIn = Math.floor(0.01 * sr)
  const fadeOut = Math.floor(1.2 * sr)
  for (let i = 0; i < len; i++) {
    let g = gain
    if (i < fadeIn) g *= i / fadeIn
    if (i > len - fadeOut) g *= (len - i) / fadeOut
    out[i] *= g
  }
  return out
}

/** MP3 (MPEG-1 layer III, CBR) from mono PCM. */
export function encodeMp3(pcm: Float32Array, sampleRate = SAMPLE_RATE, kbps = BITRATE_KBPS): Uint8Array {
  const enc = new Mp3Encoder(1, sampleRate, kbps)
  const block = 1152 * 16
  const pcm16 = new Int16Array(block)
  const parts: Uint8Array[] = []
  let size = 0
  for (let off = 0; off < pcm.length; off += block) {
    const n = Math.min(block, pcm.length - off)
    for (let i = 0; i < n; i++) {
      const v = pcm[off + i]
      // Clamped because Int16Array wraps around: 1.1 would be stored as -29492, a loud click.
      pcm16[i] = v >= 1 ? 32767 : v <= -1 ? -32768 : Math.round(v * 32767)
    }
    // The buffer is reused, so the last, shorter block must be cut to n or samples of the previous
    // block would be encoded again.
    const chunk = enc.encodeBuffer(n === block ? pcm16 : pcm16.subarray(0, n))
    if (chunk.length) {
      parts.push(chunk.slice())
      size += chunk.length
    }
  }
  // Fetches what the encoder still holds back; it has to follow the last block, or the end of the
  // song would be missing.
  const tail = enc.flush()
  if (tail.length) {
    parts.push(tail.slice())
    size += tail.length
  }
  const out = new Uint8Array(size)
  let p = 0
  for (const c of parts) {
    out.set(c, p)
    p += c.length
  }
  return out
}

/** Plan, render and encode in one go. */
export function synthesiseMp3(seed: string, targetSeconds: number): { mp3: Uint8Array; plan: SongPlan } {
  const plan = planSong(seed, targetSeconds)
  // The plan is returned with the audio so that lyrics can be timed from the same phrases.
  return { mp3: encodeMp3(renderSong(plan), plan.sampleRate), plan }
}
