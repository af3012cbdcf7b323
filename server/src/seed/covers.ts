/*
 * Paints a cover as floating-point pixels and encodes it as a PNG. `drawCoverPng` seeds a
 * generator, settles style and palette, lets one drawing function paint on a Canvas, then darkens
 * the corners and converts to bytes. Drawing functions work in units of the shorter side, so
 * shapes keep their proportions at any size, and they start with a gradient because it overwrites
 * every pixel. The whole picture hangs on the sequence of random draws, so even an extra or
 * reordered draw gives existing seeds a different image.
 */
import { encodePng } from './png.js'
import { rng, type Rng } from './random.js'

// Abstract cover art, seeded per item: gradients, soft orbs, waves, rings, Bauhaus tiles and
// striped suns over hand-picked palettes.

export const COVER_VERSION = 1

export type ArtStyle = 'orbs' | 'waves' | 'sun' | 'rings' | 'tiles' | 'stripes'
/**
 * The style is picked from this list when none is given, so changing its order or length can
 * change the style a seed gets.
 */
export const ART_STYLES: readonly ArtStyle[] = ['orbs', 'waves', 'sun', 'rings', 'tiles', 'stripes']

type RGB = [number, number, number]

/**
 * Five colours each, which the drawing functions address by index 0 to 4; a shorter palette would
 * hand them undefined.
 */
const PALETTES: string[][] = [
  ['#2b1055', '#7597de', '#ff7e5f', '#feb47b', '#ffe3c2'],
  ['#0f2027', '#203a43', '#2c5364', '#5fc3e4', '#e0f7fa'],
  ['#1b4332', '#2d6a4f', '#52b788', '#b7e4c7', '#f1faee'],
  ['#6a0572', '#c44569', '#ff6b9d', '#f8b500', '#fff0f5'],
  ['#22223b', '#4a4e69', '#9a8c98', '#c9ada7', '#f2e9e4'],
  ['#f94144', '#f3722c', '#f8961e', '#f9c74f', '#90be6d'],
  ['#0b0c2a', '#3a0ca3', '#7209b7', '#f72585', '#4cc9f0'],
  ['#004e64', '#00a5cf', '#25a18e', '#7ae582', '#9fffcb'],
  ['#3d2c1e', '#8c6e54', '#b23a48', '#d9cbb8', '#f4efe6'],
  ['#5e548e', '#cdb4db', '#ffafcc', '#bde0fe', '#a2d2ff'],
  ['#582f0e', '#7f4f24', '#936639', '#c9a66b', '#ede0d4'],
  ['#031926', '#468189', '#77aca2', '#9dbebb', '#f4e9cd'],
  ['#10002b', '#3c096c', '#7b2cbf', '#c77dff', '#e0aaff'],
  ['#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51'],
]

/**
 * Expects '#rrggbb' and scales each channel to 0..1: '#ff7e5f' becomes about [1, 0.494, 0.373].
 */
const hex = (h: string): RGB => [parseInt(h.slice(1, 3), 16) / 255, parseInt(h.slice(3, 5), 16) / 255, parseInt(h.slice(5, 7), 16) / 255]
const mixc = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
/**
 * Smoothstep: 0 up to `e0`, 1 from `e1` on, with an eased curve between, so a quarter of the way
 * gives 0.156. The two edges must differ, or the division has a zero divisor.
 */
const smooth = (e0: number, e1: number, x: number): number => {
  const t = Math.max(0, Math.min(1, (x - e0) / (e1 - e0)))
  return t * t * (3 - 2 * t)
}

class Canvas {
  /**
   * Three floats per pixel, row by row, nominally 0..1; rounding waits until `toRgb`, so stacked
   * layers lose little precision.
   */
  readonly px: Float32Array
  /** size of one unit: coordinates run 0..w/unit across and 0..h/unit down */
  readonly unit: number
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 3)
    // The shorter side is 1 unit: a 600 by 400 canvas has unit 400, `uw` 1.5 and `uh` 1.
    this.unit = Math.min(w, h)
  }
  get uw(): number {
    return this.w / this.unit
  }
  get uh(): number {
    return this.h / this.unit
  }
  /**
   * Moves pixel `i` towards `c` by the fraction `a`. Above 1 it would overshoot the colour, so
   * coverage times alpha has to stay within 0..1.
   */
  blend(i: number, c: RGB, a: number): void {
    if (a <= 0) return
    const p = i * 3
    this.px[p] += (c[0] - this.px[p]) * a
    this.px[p + 1] += (c[1] - this.px[p + 1]) * a
    this.px[p + 2] += (c[2] - this.px[p + 2]) * a
  }
  gradient(a: RGB, b: RGB, angle: number): void {
    const dx = Math.cos(angle)
    const dy = Math.sin(angle)
    const span = Math.abs(dx) * this.uw + Math.abs(dy) * this.uh
    // `off` is the lowest projection of the canvas corners on the direction and `span` the full
    // extent, which keeps t within 0..1 for any angle. Pointing left, `off` is -uw, so the right
    // edge gets colour `a` and the left edge approaches `b`.
    const off = Math.min(0, dx * this.uw) + Math.min(0, dy * this.uh)
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const t = ((x / this.unit) * dx + (y / this.unit) * dy - off) / span
        const c = mixc(a, b, smooth(0, 1, t))
        const p = (y * this.w + x) * 3
        this.px[p] = c[0]
        this.px[p + 1] = c[1]
        this.px[p + 2] = c[2]
      }
    }
  }
  /** Fills where `shape(u, v)` gives coverage in 0..1, within a bounding box in units. */
  fill(box: [number, number, number, number], c: RGB | ((u: number, v: number) => RGB), alpha: number, shape: (u: number, v: number) => number): void {
    // Clipping lets shapes hang over the edge of the canvas. Coverage outside the box is never
    // evaluated, so a box that is too tight cuts the shape off.
    const x0 = Math.max(0, Math.floor(box[0] * this.unit))
    const y0 = Math.max(0, Math.floor(box[1] * this.unit))
    const x1 = Math.min(this.w, Math.ceil(box[2] * this.unit))
    const y1 = Math.min(this.h, Math.ceil(box[3] * this.unit))
    for (let y = y0; y < y1; y++) {
      const v = (y + 0.5) / this.unit
      for (let x = x0; x < x1; x++) {
        const u = (x + 0.5) / this.unit
        const cov = shape(u, v)
        if (cov > 0) this.blend(y * this.w + x, typeof c === 'function' ? c(u, v) : c, cov * alpha)
      }
    }
  }
  circle(cx: number, cy: number, r: number, c: RGB, alpha: number, soft = 0): void {
    // The fade runs inwards from `r`, at least 1.2 pixels wide to smooth the rim. With r 0.3 and
    // soft 0.21 the disc is solid up to 0.09 and gone at 0.3.
    const edge = Math.max(1.2 / this.unit, soft)
    this.fill([cx - r - edge, cy - r - edge, cx + r + edge, cy + r + edge], c, alpha, (u, v) => 1 - smooth(r - edge, r, Math.hypot(u - cx, v - cy)))
  }
  ring(cx: number, cy: number, r: number, width: number, c: RGB, alpha: number): void {
    const e = 1.2 / this.unit
    this.fill([cx - r - width, cy - r - width, cx + r + width, cy + r + width], c, alpha, (u, v) => {
      // Distance from the circle line, so the band is centred on `r`: r 0.3 and width 0.02 cover
      // 0.29 to 0.31.
      const d = Math.abs(Math.hypot(u - cx, v - cy) - r)
      return 1 - smooth(width / 2 - e, width / 2, d)
    })
  }
  vignette(strength: number): void {
    const cx = this.w / 2
    const cy = this.h / 2
    const maxd = Math.hypot(cx, cy)
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // Nothing changes within 55% of the way from centre to corner. At strength 0.22 a corner
        // keeps about 79% of its brightness.
        const k = 1 - strength * smooth(0.55, 1.05, Math.hypot(x - cx, y - cy) / maxd)
        const p = (y * this.w + x) * 3
        this.px[p] *= k
        this.px[p + 1] *= k
        this.px[p + 2] *= k
      }
    }
  }
  toRgb(seed: number): Uint8Array {
    const out = new Uint8Array(this.w * this.h * 3)
    // A whisper of ordered dither hides banding in the long gradients.
    const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5]
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // Shifts each value by -0.5 to +0.44 of one 8-bit step in a 4 by 4 pattern. A level of
        // 100.3 thus comes out as 101 in 4 of 16 pixels and as 100 in the others. `seed` only
        // moves the pattern by rows.
        const d = (bayer[((y + seed) & 3) * 4 + (x & 3)] / 16 - 0.5) / 255
        const p = (y * this.w + x) * 3
        for (let k = 0; k < 3; k++) out[p + k] = Math.max(0, Math.min(255, Math.round((this.px[p + k] + d) * 255)))
      }
    }
    return out
  }
}

function palette(r: Rng): RGB[] {
  const p = r.pick(PALETTES).map(hex)
  // `map` has made a new array, so reversing in place leaves PALETTES alone. Reversal swaps the
  // background and accent colours.
  return r.chance(0.5) ? p.reverse() : p
}

function drawOrbs(cv: Canvas, r: Rng, pal: RGB[]): void {
  cv.gradient(pal[0], pal[1], r.range(0, Math.PI * 2))
  const n = r.int(4, 7)
  for (let i = 0; i < n; i++) {
    const rad = r.range(0.12, 0.42)
    const glow = r.chance(0.4)
    cv.circle(r.range(0, cv.uw), r.range(0, cv.uh), rad, pal[r.int(2, 4)], glow ? 0.55 : r.range(0.6, 0.92), glow ? rad * 0.7 : 0)
  }
  if (r.chance(0.7)) cv.ring(r.range(0.3, cv.uw - 0.3), r.range(0.3, cv.uh - 0.3), r.range(0.15, 0.3), r.range(0.008, 0.02), pal[4], 0.9)
}

function drawWaves(cv: Canvas, r: Rng, pal: RGB[]): void {
  cv.gradient(pal[4], pal[3], Math.PI / 2 + r.range(-0.3, 0.3))
  const layers = r.int(4, 6)
  for (let k = 0; k < layers; k++) {
    // With four layers the baselines lie at 0.35, 0.49, 0.63 and 0.76 of the height. Each layer
    // fills down to the bottom, so later ones must be drawn over earlier ones.
    const base = cv.uh * (0.35 + (0.55 * k) / layers)
    const amp = r.range(0.03, 0.09)
    const f1 = r.range(3, 8)
    const f2 = r.range(9, 15)
    const ph = r.range(0, 6.28)
    const c = mixc(pal[Math.min(4, Math.floor((k / layers) * 3))], pal[0], k / layers)
    const e = 1.5 / cv.unit
    // Both sines together rise at most 1.35 times `amp` above the baseline, which the box top of
    // twice `amp` covers.
    cv.fill([0, base - amp * 2, cv.uw, cv.uh], c, 0.95, (u, v) => {
      const yline = base + amp * Math.sin(u * f1 + ph) + amp * 0.35 * Math.sin(u * f2 + ph * 2)
      return smooth(yline - e, yline + e, v)
    })
  }
}

function drawSun(cv: Canvas, r: Rng, pal: RGB[]): void {
  cv.gradient(pal[0], pal[2], Math.PI / 2)
  const cx = r.range(0.3, cv.uw - 0.3)
  const cy = cv.uh * r.range(0.38, 0.55)
  const rad = r.range(0.2, 0.3)
  const top = pal[4]
  const bottom = pal[3]
  const e = 1.2 / cv.unit
  cv.fill([cx - rad - e, cy - rad - e, cx + rad + e, cy + rad + e], (_u, v) => mixc(top, bottom, smooth(cy - rad, cy + rad, v)), 1, (u, v) => {
    const inside = 1 - smooth(rad - e, rad, Math.hypot(u - cx, v - cy))
    // Returning early for the upper half also keeps the remainder below from being negative.
    if (v < cy) return inside
    // retro bands that widen toward the horizon
    const t = (v - cy) / rad
    const period = 0.09
    const band = ((v - cy) % period) / period
    // Each 0.09 period starts with a gap, 5% of it at the centre line and growing to 65% at the
    // bottom rim.
    return inside * (band > t * 0.6 + 0.05 ? 1 : 0)
  })
  const hills = r.int(2, 3)
  for (let k = 0; k < hills; k++) {
    // Baselines go down by 0.1 per hill while the colour moves towards `pal[0]`, so nearer hills
    // cover the farther ones.
    const base = cv.uh * (0.68 + k * 0.1)
    const f = r.range(2, 5)
    const ph = r.range(0, 6.28)
    const amp = r.range(0.04, 0.1)
    const c = mixc(pal[1], pal[0], 0.3 + k * 0.3)
    cv.fill([0, base - amp * 2.5, cv.uw, cv.uh], c, 1, (u, v) => {
      const yline = base - amp * Math.abs(Math.sin(u * f + ph)) - amp * 0.4 * Math.sin(u * f * 2.7 + ph)
      return smooth(yline - e, yline + e, v)
    })
  }
}

function drawRings(cv: Canvas, r: Rng, pal: RGB[]): void {
  cv.gradient(pal[0], pal[1], r.range(0, 6.28))
  const cx = r.range(0.2, cv.uw - 0.2)
  const cy = r.range(0.2, cv.uh - 0.2)
  let rad = r.range(0.04, 0.08)
  let k = 0
  // The radius grows by both drawn amounts on every pass, which is what ends the loop; rings
  // beyond the canvas are clipped by `fill`.
  while (rad < 1.3) {
    const w = r.range(0.02, 0.07)
    cv.ring(cx, cy, rad, w, pal[2 + (k % 3)], r.range(0.55, 0.95))
    rad += w + r.range(0.02, 0.08)
    k++
  }
  cv.circle(cx, cy, 0.035, pal[4], 1)
}

function drawTiles(cv: Canvas, r: Rng, pal: RGB[]): void {
  cv.gradient(pal[4], pal[3], r.range(0, 6.28))
  const n = r.int(3, 5)
  // `n` tiles fit the shorter side. On a 600 by 400 canvas n = 4 gives 6 columns and 4 rows; a
  // last tile that does not fit is cut off.
  const size = 1 / n
  const cols = Math.ceil(cv.uw / size)
  const rows = Math.ceil(cv.uh / size)
  const e = 1.2 / cv.unit
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const x0 = i * size
      const y0 = j * size
      const c = pal[r.int(0, 2)]
      const kind = r.weighted([0, 1, 2, 3, 4], [3, 3, 2, 2, 1])
      // Two bits: 1 means right and 2 means bottom, so 3 is the bottom right corner. The triangle
      // and the half tile look only at the first bit.
      const corner = r.int(0, 3)
      const cxq = x0 + (corner & 1 ? size : 0)
      const cyq = y0 + (corner & 2 ? size : 0)
      cv.fill([x0, y0, x0 + size, y0 + size], c, 0.95, (u, v) => {
        // `lu` and `lv` run 0..1 inside the tile, so cases using them divide the edge width by
        // `size`; the circular cases measure in canvas units.
        const lu = (u - x0) / size
        const lv = (v - y0) / size
        switch (kind) {
          case 0: // quarter circle from a corner
            return 1 - smooth(size - e, size, Math.hypot(u - cxq, v - cyq))
          case 1: // half-square triangle
            return smooth(-e / size, e / size, (corner & 1 ? 1 - lu : lu) - lv)
          case 2: // centred disc
            return 1 - smooth(size * 0.38 - e, size * 0.38, Math.hypot(u - x0 - size / 2, v - y0 - size / 2))
          case 3: // half tile
            return smooth(0.5 - e / size, 0.5 + e / size, corner & 1 ? lu : lv)
          default:
            return 0
        }
      })
    }
  }
}

function drawStripes(cv: Canvas, r: Rng, pal: RGB[]): void {
  cv.gradient(pal[0], pal[1], r.range(0, 6.28))
  const angle = r.range(-1, 1)
  const dx = Math.cos(angle)
  const dy = Math.sin(angle)
  const period = r.range(0.08, 0.16)
  const duty = r.range(0.3, 0.6)
  const c1 = pal[2]
  const c2 = pal[3]
  const e = 1.2 / cv.unit
  cv.fill([0, 0, cv.uw, cv.uh], (u) => mixc(c1, c2, smooth(0, cv.uw, u)), 0.7, (u, v) => {
    // The second remainder handles negative projections, which `%` leaves negative: with period
    // 0.1, -0.03 becomes 0.07 and the stripes stay evenly spaced.
    const t = (((u * dx + v * dy) % period) + period) % period
    // Paints the first `duty` share of each period, softened on both sides.
    return smooth(0, e, t) * (1 - smooth(period * duty - e, period * duty, t))
  })
  cv.circle(r.range(0.3, cv.uw - 0.3), r.range(0.3, cv.uh - 0.3), r.range(0.18, 0.3), pal[4], 0.95)
}

/**
 * The Record type makes the compiler demand a function for every ArtStyle.
 */
const DRAW: Record<ArtStyle, (cv: Canvas, r: Rng, pal: RGB[]) => void> = {
  orbs: drawOrbs,
  waves: drawWaves,
  sun: drawSun,
  rings: drawRings,
  tiles: drawTiles,
  stripes: drawStripes,
}

/** Draws seeded art as PNG bytes; the style is picked from the seed unless given. */
export function drawCoverPng(seed: string, width: number, height: number, style?: ArtStyle): Buffer {
  const r = rng(`art:${seed}`)
  // A given style skips the pick, so naming the style a seed would have chosen need not reproduce
  // the same picture.
  const chosen = style ?? r.pick(ART_STYLES)
  const pal = palette(r)
  const cv = new Canvas(width, height)
  DRAW[chosen](cv, r, pal)
  // Must follow the drawing, since it scales the pixels already there.
  cv.vignette(0.22)
  return encodePng(width, height, cv.toRgb(r.int(0, 3)))
}
