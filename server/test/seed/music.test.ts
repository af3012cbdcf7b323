/*
 * Checks the synthetic songs from plan to sound to lyrics. A seed and a target length give a plan
 * of phrases and melody notes; rendering turns the plan into samples, the encoder into MP3, and
 * the lyrics writer times its lines to the same phrases. The tests therefore compare the outputs
 * with the plan they came from, and check that equal seeds repeat and different ones vary.
 */
import { describe, expect, it } from 'vitest'
import { parseBuffer } from 'music-metadata'
import { planSong, renderSong, synthesiseMp3, SAMPLE_RATE, BITRATE_KBPS } from '../../src/seed/music.js'
import { lyricsForPlan, timeTag } from '../../src/seed/lyrics.js'
import { scanMp3 } from './support.js'

// The app's reading of a timed line: the first [mm:ss.xx] or [mm:ss.xxx] tag, fraction as milliseconds.
function parseLrc(text: string): { time: number; text: string }[] {
  const out: { time: number; text: string }[] = []
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    // The pattern wants digits around the colon, so header lines such as [ti:...] don't match and
    // are skipped.
    const m = /\[(\d{2}):(\d{2})\.(\d{2,3})\]/.exec(line)
    if (!m) continue
    const rest = line.replace(m[0], '').trim()
    if (!rest || rest.startsWith('[')) continue
    // [01:01.046] becomes (60 + 1) * 1000 + 46 = 61046.
    out.push({ time: (Number(m[1]) * 60 + Number(m[2])) * 1000 + Number(m[3]), text: rest })
  }
  return out
}

describe('synthesised MP3', () => {
  // Both songs are made once, while the suite is being collected, and shared by the tests below.
  const a = synthesiseMp3('test:a', 8)
  const b = synthesiseMp3('test:b', 8)

  it('is a run of MPEG layer III frames from the first byte to the last, as long as the song', async () => {
    for (const { mp3, plan } of [a, b]) {
      const scan = scanMp3(mp3)
      expect(scan.start).toBe(0)
      // Starting at 0 and covering the full length means no stray bytes before or after the
      // frames.
      expect(scan.covered).toBe(mp3.length)
      expect(scan.sampleRate).toBe(SAMPLE_RATE)
      expect(scan.bitrateKbps).toBe(BITRATE_KBPS)
      // The encoder pads its last frame and adds its start-up delay: a fraction of a second at most.
      expect(scan.duration).toBeGreaterThanOrEqual(plan.seconds)
      expect(scan.duration).toBeLessThan(plan.seconds + 0.2)
      const meta = await parseBuffer(mp3, { mimeType: 'audio/mpeg' }, { duration: true })
      expect(meta.format.numberOfChannels).toBe(1)
      // A second, independent parser has to agree with the scan to within 0.05 seconds.
      expect(meta.format.duration).toBeCloseTo(scan.duration, 1)
    }
  })

  it('differs from song to song and repeats for the same seed', () => {
    expect(Buffer.from(a.mp3).equals(Buffer.from(b.mp3))).toBe(false)
    expect(a.plan.melody.map((n) => n.midi)).not.toEqual(b.plan.melody.map((n) => n.midi))
    expect(Buffer.from(synthesiseMp3('test:a', 8).mp3).equals(Buffer.from(a.mp3))).toBe(true)
  })
})

describe('song plans', () => {
  const seeds = Array.from({ length: 24 }, (_, i) => `plan-check:${i}`)

  it.each([8, 20, 37, 60])('land near a target of %i s, with phrases inside the song', (target) => {
    for (const seed of seeds) {
      const plan = planSong(seed, target)
      // Short targets follow a looser rule, an upper limit of 12 seconds; of the four targets only
      // 8 takes this branch. The others may miss by less than two bars.
      if (target < 14) expect(plan.seconds).toBeLessThan(12)
      else expect(Math.abs(plan.seconds - target)).toBeLessThan(plan.bar * 2)
      expect(plan.phrases.length).toBeGreaterThan(0)
      let last = 0
      for (const p of plan.phrases) {
        // Phrases come in time order and don't overlap, though one may start at the moment the
        // previous one ends.
        expect(p.start).toBeGreaterThanOrEqual(last)
        expect(p.end).toBeLessThanOrEqual(plan.seconds)
        last = p.end
      }
      for (const n of plan.melody) {
        // The small margin absorbs floating-point error in a note that starts with its phrase. The
        // end is exclusive, so a note starting there has to belong to another phrase.
        const inPhrase = plan.phrases.some((p) => n.start >= p.start - 1e-9 && n.start < p.end)
        expect(inPhrase).toBe(true)
      }
    }
  })

  it('vary in tempo, key and sound across the catalogue', () => {
    const plans = seeds.map((s) => planSong(s, 30))
    expect(new Set(plans.map((p) => p.bpm)).size).toBeGreaterThan(8)
    expect(new Set(plans.map((p) => p.root)).size).toBeGreaterThan(4)
    expect(new Set(plans.map((p) => p.lead)).size).toBeGreaterThan(2)
    expect(new Set(plans.map((p) => p.drums)).size).toBeGreaterThan(1)
  })

  it('render to audible, unclipped sound', () => {
    const plan = planSong('render-check', 10)
    const pcm = renderSong(plan)
    expect(pcm.length).toBe(Math.ceil(plan.seconds * plan.sampleRate))
    let peak = 0
    let sum = 0
    for (const v of pcm) {
      peak = Math.max(peak, Math.abs(v))
      sum += v * v
    }
    expect(peak).toBeLessThanOrEqual(0.9)
    // The root mean square guards against a track that is nearly silent apart from a few peaks.
    expect(Math.sqrt(sum / pcm.length)).toBeGreaterThan(0.05)
    // sound under every phrase, not just somewhere
    for (const p of plan.phrases) {
      let e = 0
      for (let i = Math.floor(p.start * plan.sampleRate); i < Math.floor(p.end * plan.sampleRate); i++) e += pcm[i] * pcm[i]
      expect(e).toBeGreaterThan(0)
    }
  })
})

describe('lyrics', () => {
  it.each([
    [0, '[00:00.000]'],
    [3.2, '[00:03.200]'],
    [61.0456, '[01:01.046]'],
  ])('time tag of %f s is %s', (s, tag) => expect(timeTag(s)).toBe(tag))

  it('start a line exactly where each phrase of the tune starts', () => {
    // The target is long enough for at least eight chorus and eight verse lines, which the
    // comparisons at the end need.
    const plan = planSong('lyric-check', 150)
    const lines = parseLrc(lyricsForPlan(plan, { title: '测试', artist: '某人', album: '专辑' }))
    // the title line, one per phrase, then the closing mark
    expect(lines).toHaveLength(plan.phrases.length + 2)
    expect(lines[0]).toEqual({ time: 0, text: '测试 - 某人' })
    plan.phrases.forEach((p, i) => expect(lines[i + 1].time).toBe(Math.round(p.start * 1000)))
    expect(lines[lines.length - 1].text).toBe('♪')
    // a chorus repeats its words, verses move on
    const texts = (section: string) => plan.phrases.map((p, i) => (p.section === section ? lines[i + 1].text : null)).filter(Boolean)
    const chorus = texts('chorus')
    expect(chorus.length).toBeGreaterThanOrEqual(8)
    expect(chorus.slice(4, 8)).toEqual(chorus.slice(0, 4))
    const verses = texts('verse')
    expect(verses.length).toBeGreaterThanOrEqual(8)
    expect(verses.slice(4, 8)).not.toEqual(verses.slice(0, 4))
  })
})
