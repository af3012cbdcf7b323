// Draws the app's bundled pictures (icons, default covers, empty states, PWA icons) from the
// SVG sources below and writes them as PNG into app/public. The PNGs are committed, so the
// build never needs a browser; run this only after changing a picture:
//
//   node scripts/make-static.mjs [--sheet /tmp/static-sheet.png] [--only name-part]
//
// Needs Debian's chromium (/usr/bin/chromium, or CHROMIUM_PATH) and a CJK font for the few
// pictures with Chinese text (apt-get install -y chromium fonts-wqy-microhei).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's own location, so the script writes to the same place whatever
 * directory it is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const publicDir = join(root, 'app/public')

// ---------------------------------------------------------------------------------------------
// Palette

const ACCENT = '#ff4d6a'
const ACCENT_SOFT = '#ff8fa1'
const ACCENT_PALE = '#ffe9ed'
const GREY = '#9b9ba5'
const INK = '#2b2b33'
/**
 * The family names use single quotes because the list is inserted into double-quoted SVG
 * attributes.
 */
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'PingFang SC', sans-serif"

/**
 * Width and height are output pixels, the viewBox is the drawing's own unit system. Left out, one
 * unit is one pixel; a 144-pixel icon on a 24-unit viewBox is enlarged six times, so its 2-unit
 * stroke comes out 12 pixels wide.
 */
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`

// ---------------------------------------------------------------------------------------------
// Line icons: 24-unit grid, 2-unit round strokes, transparent background

const glyphs = {
  home: {
    line: '<path d="M3.5 10.5 12 3.8l8.5 6.7"/><path d="M5.8 9v10a1.5 1.5 0 0 0 1.5 1.5h9.4a1.5 1.5 0 0 0 1.5-1.5V9"/><path d="M10 20.5v-5a2 2 0 0 1 4 0v5"/>',
    fill: '<path d="M5.8 9 12 4.5 18.2 9v10a1.5 1.5 0 0 1-1.5 1.5H7.3A1.5 1.5 0 0 1 5.8 19z"/>',
  },
  luntan: {
    line: '<path d="M4.5 4h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9.5l-3.8 3v-3H4.5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/><path d="M16.5 8.5h3a2 2 0 0 1 2 2v5.5a2 2 0 0 1-2 2h-.8v2.5l-3.2-2.5h-4a2 2 0 0 1-2-1.8"/><path d="M6.5 9h.01M9.5 9h.01M12.5 9h.01"/>',
    fill: '<path d="M4.5 4h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9.5l-3.8 3v-3H4.5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/>',
  },
  user: {
    line: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.4-4 3.5-6.5 7.5-6.5s7.1 2.5 7.5 6.5"/>',
    fill: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.4-4 3.5-6.5 7.5-6.5s7.1 2.5 7.5 6.5z"/>',
  },
  recommend: {
    line: '<path d="M12 3.2l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.5l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  },
  music: {
    line: '<path d="M9 17.5V6.2l10-2.2v11.5"/><path d="M9 9.5l10-2.2"/><circle cx="6.5" cy="17.5" r="2.5"/><circle cx="16.5" cy="15.5" r="2.5"/>',
  },
  playlist: {
    line: '<path d="M3.5 6h12M3.5 11h12M3.5 16h7"/><path d="M18 19V9.5l3 1.3"/><circle cx="16" cy="19" r="2"/>',
  },
  rank: {
    line: '<rect x="2.8" y="12" width="5.4" height="8.5" rx="1.2"/><rect x="9.3" y="5" width="5.4" height="15.5" rx="1.2"/><rect x="15.8" y="9" width="5.4" height="11.5" rx="1.2"/>',
  },
  radio: {
    line: '<rect x="3" y="8" width="18" height="12.5" rx="2.5"/><path d="M7 8l9.5-4.5"/><circle cx="15.5" cy="14.2" r="2.6"/><path d="M6.5 12.2h3M6.5 16.2h3"/>',
  },
  local: {
    line: '<rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M10.5 18.5h3"/><path d="M13 13.8V8l2.2 1"/><circle cx="11.5" cy="13.8" r="1.5"/>',
  },
  like: {
    line: '<path d="M12 20.3C6.2 16.6 3 13.1 3 9.3a4.6 4.6 0 0 1 9-1.4 4.6 4.6 0 0 1 9 1.4c0 3.8-3.2 7.3-9 11z"/>',
  },
  recent: {
    line: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2.2"/>',
  },
  buy: {
    line: '<path d="M5.2 8h13.6l-1 11.3a1.5 1.5 0 0 1-1.5 1.4H7.7a1.5 1.5 0 0 1-1.5-1.4z"/><path d="M9 10.5V7a3 3 0 0 1 6 0v3.5"/>',
  },
  album: {
    line: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.8"/><path d="M6.8 10.2a5.6 5.6 0 0 1 3.4-3.4"/>',
  },
  comment: {
    line: '<path d="M5 4.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-7l-4.5 3.5v-3.5H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z"/><path d="M7.5 9.3h9M7.5 13h5.5"/>',
  },
  download: {
    line: '<path d="M12 3.5V15"/><path d="M7.5 10.5 12 15l4.5-4.5"/><path d="M4 16v2.5A2 2 0 0 0 6 20.5h12a2 2 0 0 0 2-2V16"/>',
  },
  note: {
    line: '<circle cx="8.5" cy="17.5" r="2.8"/><path d="M11.3 17.5V3.8l6.2 2.6v3.8l-6.2-2.6"/>',
  },
}

/**
 * The active form lays a faint tint under the outline, but only for glyphs that have a fill shape;
 * for others the flag changes nothing. A name that is not in glyphs throws here, while the picture
 * list is being built and before a browser starts.
 */
function lineIcon(name, color, { size = 144, active = false } = {}) {
  const g = glyphs[name]
  const fill = active && g.fill ? `<g fill="${color}" fill-opacity="0.18" stroke="none">${g.fill}</g>` : ''
  return svg(size, size,
    `${fill}<g fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${g.line}</g>`,
    '0 0 24 24')
}

// ---------------------------------------------------------------------------------------------
// Brand mark: a ring with an orbiting dot around an equaliser

const polar = (cx, cy, r, deg) => {
  const a = (deg * Math.PI) / 180
  // SVG's y axis points down, so the sine is subtracted to make degrees run counter-clockwise. The
  // unary plus turns toFixed's string back into a number: polar(256, 256, 128, 45) gives [346.51,
  // 165.49].
  return [+(cx + r * Math.cos(a)).toFixed(2), +(cy - r * Math.sin(a)).toFixed(2)]
}

/**
 * Draws around the centre (cx, cy) in a 512-unit design; s scales radii, strokes and bars together
 * so the proportions hold.
 */
function markGlyph(cx = 256, cy = 256, s = 1, color = '#fff') {
  const r = 128 * s
  // The gap is centred on 45 degrees and reaches 26 to each side, so the ring runs the long way
  // round from 19 to 71 degrees, 308 in all. The two 1 flags in the arc select that long,
  // clockwise way. At s = 1 the round stroke ends stay about 15.6 units clear of the dot.
  const gapAt = 45
  const gap = 26
  const [x1, y1] = polar(cx, cy, r, gapAt - gap)
  const [x2, y2] = polar(cx, cy, r, gapAt + gap)
  const [dx, dy] = polar(cx, cy, r, gapAt)
  const bar = (x, h) => `<path d="M${x} ${cy - h / 2}V${cy + h / 2}"/>`
  return `<g fill="none" stroke="${color}" stroke-linecap="round" stroke-width="${40 * s}">
    <path d="M${x1} ${y1}A${r} ${r} 0 1 1 ${x2} ${y2}"/></g>
    <circle cx="${dx}" cy="${dy}" r="${22 * s}" fill="${color}"/>
    <g fill="none" stroke="${color}" stroke-linecap="round" stroke-width="${26 * s}">
    ${bar(cx - 48 * s, 64 * s)}${bar(cx, 118 * s)}${bar(cx + 48 * s, 84 * s)}</g>`
}

/**
 * Must be placed inside defs, and the id has to match the url(#…) that uses it. Each picture is
 * rendered in a page of its own, so repeating an id between pictures causes no clash.
 */
const brandGradient = (id) => `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#ff7d91"/><stop offset="0.55" stop-color="${ACCENT}"/><stop offset="1" stop-color="#ec3458"/></linearGradient>`

/**
 * The rounded form leaves transparent corners. The square one fills its whole area, for platforms
 * that cut icons to their own shape, and shrinks the mark: its farthest point, the dot's edge, is
 * then (128 + 22) * 0.92 = 138 units from the centre.
 */
function appIcon(size, { rounded }) {
  const rx = rounded ? 112 : 0
  return svg(size, size, `<defs>${brandGradient('g')}</defs>
    <rect width="512" height="512" rx="${rx}" fill="url(#g)"/>${markGlyph(256, 256, rounded ? 1 : 0.92)}`, '0 0 512 512')
}

// ---------------------------------------------------------------------------------------------
// Default pictures shown where the server gives none

function defaultCover(size, glyph) {
  // The 24-unit glyph is scaled by 6 to 144 units and moved to 178, which puts its middle at 178 +
  // 72 = 250, the centre of the 500-unit square.
  return svg(size, size, `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd9e0"/><stop offset="1" stop-color="#ffb3c1"/></linearGradient>
    </defs>
    <rect width="500" height="500" fill="url(#bg)"/>
    <circle cx="250" cy="250" r="170" fill="#fff" fill-opacity="0.28"/>
    <circle cx="250" cy="250" r="118" fill="#fff" fill-opacity="0.32"/>
    <g transform="translate(178 178) scale(6)" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyphs[glyph].line}</g>`,
  '0 0 500 500')
}

function defaultAvatar(size) {
  return svg(size, size, `<rect width="300" height="300" fill="${ACCENT_PALE}"/>
    <circle cx="150" cy="120" r="52" fill="#ffc2cd"/>
    <path d="M58 270c6-56 44-88 92-88s86 32 92 88z" fill="#ffc2cd"/>`, '0 0 300 300')
}

/**
 * The wave along the bottom is three curves of 260, 260 and 230 units, together the full width of
 * 750. It ends at y = 220 and drops 80 to close on the lower edge, so changing the banner's size
 * means recalculating that path.
 */
function defaultBanner() {
  return svg(750, 300, `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a9c"/><stop offset="1" stop-color="#f0395d"/></linearGradient>
    </defs>
    <rect width="750" height="300" fill="url(#bg)"/>
    <circle cx="640" cy="70" r="150" fill="#fff" fill-opacity="0.10"/>
    <circle cx="690" cy="250" r="110" fill="#fff" fill-opacity="0.08"/>
    <path d="M0 230c90-40 170-40 260 0s170 40 260 0 160-40 230-10v80H0z" fill="#fff" fill-opacity="0.12"/>
    ${markGlyph(590, 150, 0.55)}
    <text x="60" y="145" font-family="${FONT}" font-size="64" font-weight="700" fill="#fff">Orvanta</text>
    <text x="62" y="200" font-family="${FONT}" font-size="30" fill="#fff" fill-opacity="0.9">用音乐 陪伴时光</text>`)
}

/**
 * The clip path rounds the corners of everything inside it, including the large circle that
 * reaches beyond the top edge. The corners stay transparent, so this picture is registered without
 * the opaque flag.
 */
function myPostsBanner() {
  return svg(690, 180, `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff0f3"/><stop offset="1" stop-color="#ffd3dc"/></linearGradient>
    <clipPath id="c"><rect width="690" height="180" rx="20"/></clipPath>
    </defs>
    <g clip-path="url(#c)">
    <rect width="690" height="180" fill="url(#bg)"/>
    <circle cx="600" cy="40" r="110" fill="#fff" fill-opacity="0.45"/>
    <g transform="translate(470 30)">
      <rect x="20" y="18" width="150" height="110" rx="14" fill="#fff" transform="rotate(8 95 73)"/>
      <rect x="8" y="14" width="150" height="110" rx="14" fill="#fff" stroke="${ACCENT_SOFT}" stroke-width="4"/>
      <rect x="26" y="32" width="56" height="56" rx="10" fill="${ACCENT_PALE}"/>
      <g transform="translate(36 42) scale(1.5)" fill="none" stroke="${ACCENT}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${glyphs.note.line}</g>
      <path d="M96 42h44M96 62h32M26 104h110" stroke="#ffc2cd" stroke-width="8" stroke-linecap="round"/>
    </g>
    <text x="44" y="84" font-family="${FONT}" font-size="40" font-weight="700" fill="${INK}">我的帖子</text>
    <text x="46" y="128" font-family="${FONT}" font-size="24" fill="#8a8a94">分享你的音乐故事  ›</text>
    </g>`)
}

// An invented QR-like pattern: deterministic noise with three corner markers and the brand
// mark in the middle. It carries no data, so no scanner can read a payment target from it.
function paymentCode() {
  const n = 29
  const cell = 15
  // Centres the grid: 29 cells of 15 units are 435 wide, leaving 82.5 on each side of the 600.
  const ox = (600 - n * cell) / 2
  const oy = 70
  // A fixed seed makes the pattern identical on each run, so redrawing the picture does not
  // shuffle its dots.
  let seed = 20240607
  // Gives a number from 0 to 1 and advances the seed, of which the mask keeps 31 bits. The product
  // can exceed what a double holds exactly, but it rounds the same way each time, so the sequence
  // repeats; exact integer arithmetic would draw another pattern.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  // Each corner reserves 8 by 8 cells: 7 for the marker and one row and column of white around its
  // inner sides.
  const inMarker = (x, y) => (x < 8 && y < 8) || (x >= n - 8 && y < 8) || (x < 8 && y >= n - 8)
  // Reserves the 7 by 7 cells around cell 14, the middle of 0 to 28. That is 105 units, enough for
  // the 92-unit white tile drawn there.
  const inCentre = (x, y) => Math.abs(x - 14) <= 3 && Math.abs(y - 14) <= 3
  let dots = ''
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // The random number is drawn last, so reserved cells do not consume one; changing a reserved
      // area therefore shifts every later dot. About 48 percent of the free cells are filled.
      if (inMarker(x, y) || inCentre(x, y) || rnd() < 0.52) continue
      // A 12-unit square set 1.5 units into its 15-unit cell, so neighbouring dots keep a 3-unit
      // gap. All dots go into one path, not hundreds of elements.
      dots += `M${ox + x * cell + 1.5} ${oy + y * cell + 1.5}h12v12h-12z`
    }
  }
  const marker = (mx, my) => {
    const x = ox + mx * cell
    const y = oy + my * cell
    return `<rect x="${x + 5}" y="${y + 5}" width="${7 * cell - 10}" height="${7 * cell - 10}" rx="22" fill="none" stroke="${INK}" stroke-width="14"/>
      <rect x="${x + 2 * cell + 2}" y="${y + 2 * cell + 2}" width="${3 * cell - 4}" height="${3 * cell - 4}" rx="10" fill="${ACCENT}"/>`
  }
  // The middle of cell 14 is 14.5 cells from the grid's edge: 82.5 + 217.5 = 300, the centre of
  // the picture's width.
  const c = ox + 14.5 * cell
  const cy = oy + 14.5 * cell
  return svg(600, 720, `<defs>${brandGradient('g')}</defs>
    <rect width="600" height="720" fill="#fff"/>
    <path d="${dots}" fill="${INK}"/>
    ${marker(0, 0)}${marker(n - 7, 0)}${marker(0, n - 7)}
    <rect x="${c - 46}" y="${cy - 46}" width="92" height="92" rx="22" fill="#fff"/>
    <rect x="${c - 38}" y="${cy - 38}" width="76" height="76" rx="18" fill="url(#g)"/>
    <g transform="translate(${c - 38} ${cy - 38}) scale(${76 / 512})">${markGlyph()}</g>
    <text x="300" y="600" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="${INK}">扫码支付</text>
    <text x="300" y="648" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#9b9ba5">Orvanta 会员 · 演示付款码</text>`)
}

/**
 * The two pale dots in the band are arcs that end 0.1 units from where they start, because an SVG
 * arc with equal start and end points draws nothing.
 */
function vipCrown() {
  return svg(160, 160, `<defs>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe39a"/><stop offset="1" stop-color="#f5a623"/></linearGradient>
    </defs>
    <path d="M26 58l30 26 24-44 24 44 30-26-10 62H36z" fill="url(#gold)" stroke="#e89a1c" stroke-width="6" stroke-linejoin="round"/>
    <rect x="34" y="124" width="92" height="14" rx="7" fill="#f5a623"/>
    <circle cx="26" cy="54" r="9" fill="#ffd36e"/><circle cx="134" cy="54" r="9" fill="#ffd36e"/>
    <circle cx="80" cy="34" r="10" fill="#ffd36e"/>
    <circle cx="80" cy="96" r="10" fill="${ACCENT}"/>
    <path d="M56 98a6 6 0 1 0 0-.1zM104 98a6 6 0 1 0 0-.1z" fill="#fff" fill-opacity="0.85"/>`)
}

/**
 * The tile and mark keep their 512-unit coordinates and are scaled as a group to about 215 units,
 * so they match the rounded app icon without numbers of their own.
 */
function logo() {
  return svg(480, 380, `<defs>${brandGradient('g')}</defs>
    <g transform="translate(130 10) scale(0.42)"><rect width="512" height="512" rx="112" fill="url(#g)"/>${markGlyph()}</g>
    <text x="240" y="320" text-anchor="middle" font-family="${FONT}" font-size="74" font-weight="700" fill="${ACCENT}" letter-spacing="2">Orvanta</text>
    <path d="M190 352h100" stroke="${ACCENT_SOFT}" stroke-width="6" stroke-linecap="round"/>`)
}

// ---------------------------------------------------------------------------------------------
// Empty-state illustrations, 400x300 on transparent ground

const S = `stroke="${ACCENT_SOFT}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"`

/**
 * The shared backdrop is painted first and the scene's own shapes last, on top of it. Those shapes
 * use the same 400 by 300 coordinates and are composed around the pale disc centred at (200, 140).
 */
function emptyScene(inner) {
  return svg(400, 300, `
    <ellipse cx="200" cy="254" rx="112" ry="11" fill="#f1eff3"/>
    <circle cx="200" cy="140" r="104" fill="#fff2f4"/>
    <circle cx="84" cy="74" r="7" fill="#ffd0d8"/><circle cx="322" cy="96" r="5" fill="#ffd0d8"/>
    <circle cx="306" cy="206" r="8" fill="#ffe0e6"/><circle cx="96" cy="196" r="4" fill="#ffd0d8"/>
    <path d="M318 50v16M310 58h16" stroke="#ffc2cd" stroke-width="4" stroke-linecap="round"/>
    <path d="M74 130v12M68 136h12" stroke="#ffc2cd" stroke-width="4" stroke-linecap="round"/>
    ${inner}`)
}

/**
 * Each key becomes part of a file name, empty-<key>.png, so renaming one writes a new file and
 * leaves the old one on disk.
 */
const empties = {
  favorite: emptyScene(`
    <path d="M200 228c-52-32-80-62-80-96a40 40 0 0 1 80-14 40 40 0 0 1 80 14c0 34-28 64-80 96z" fill="#fff" ${S}/>
    <path d="M152 132a18 18 0 0 1 16-20" stroke="#ffd0d8" stroke-width="6" stroke-linecap="round" fill="none"/>
    <path d="M292 66c-9-5-14-10-14-16a7 7 0 0 1 14-3 7 7 0 0 1 14 3c0 6-5 11-14 16z" fill="#ffc2cd"/>`),
  history: emptyScene(`
    <circle cx="200" cy="142" r="70" fill="#fff" ${S}/>
    <path d="M200 104v40l26 16" fill="none" ${S}/>
    <path d="M128 100l4 24 22-10" fill="none" stroke="#ffc2cd" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="200" cy="84" r="4" fill="${ACCENT_SOFT}"/><circle cx="258" cy="142" r="4" fill="${ACCENT_SOFT}"/>
    <circle cx="200" cy="200" r="4" fill="${ACCENT_SOFT}"/><circle cx="142" cy="142" r="4" fill="${ACCENT_SOFT}"/>`),
  download: emptyScene(`
    <path d="M140 196a40 40 0 0 1 4-80 58 58 0 0 1 110-8 44 44 0 0 1 8 88z" fill="#fff" ${S}/>
    <path d="M200 118v56M178 154l22 22 22-22" fill="none" ${S}/>`),
  local: emptyScene(`
    <rect x="152" y="58" width="96" height="170" rx="18" fill="#fff" ${S}/>
    <path d="M188 208h24" ${S}/>
    <path d="M208 166v-58l20 9" fill="none" ${S}/>
    <circle cx="195" cy="166" r="13" fill="#fff" ${S}/>
    <path d="M268 96q14 14 0 28M282 86q26 24 0 48" fill="none" stroke="#ffc2cd" stroke-width="5" stroke-linecap="round"/>`),
  purchased: emptyScene(`
    <path d="M136 104h128l-8 114a12 12 0 0 1-12 11h-88a12 12 0 0 1-12-11z" fill="#fff" ${S}/>
    <path d="M170 124V94a30 30 0 0 1 60 0v30" fill="none" ${S}/>
    <path d="M186 178l12 12 22-24" fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`),
  comment: emptyScene(`
    <path d="M150 72h112a18 18 0 0 1 18 18v64a18 18 0 0 1-18 18h-60l-34 26v-26h-18a18 18 0 0 1-18-18V90a18 18 0 0 1 18-18z" fill="#fff" ${S}/>
    <circle cx="172" cy="122" r="7" fill="${ACCENT_SOFT}"/><circle cx="206" cy="122" r="7" fill="${ACCENT_SOFT}"/><circle cx="240" cy="122" r="7" fill="${ACCENT_SOFT}"/>
    <path d="M292 150h20a12 12 0 0 1 12 12v34a12 12 0 0 1-12 12h-6v16l-20-16h-22a12 12 0 0 1-12-10" fill="#fff" stroke="#ffc2cd" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`),
  album: emptyScene(`
    <circle cx="226" cy="140" r="66" fill="#fff" ${S}/>
    <circle cx="226" cy="140" r="44" fill="none" stroke="#ffe0e6" stroke-width="4"/>
    <circle cx="226" cy="140" r="16" fill="${ACCENT_PALE}" ${S}/>
    <rect x="120" y="78" width="124" height="124" rx="14" fill="#fff" ${S}/>
    <g transform="translate(146 104) scale(3)" fill="none" stroke="${ACCENT_SOFT}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyphs.note.line}</g>`),
}

// ---------------------------------------------------------------------------------------------
// What goes where

const pictures = []
/**
 * Only queues a picture; main draws the queue in this order. The width and height must equal the
 * SVG's own size, or the screenshot crops it or adds a margin. With transparent set to false, the
 * page's white background fills whatever the drawing leaves open.
 */
const add = (path, w, h, source, transparent = true) => pictures.push({ path, w, h, source, transparent })

// These three glyphs have a fill shape, so the accent version differs from the grey one in tint as
// well as colour.
for (const [file, name] of [['home', 'home'], ['luntan', 'luntan'], ['user', 'user']]) {
  add(`static/icons/${file}.png`, 144, 144, lineIcon(name, GREY))
  add(`static/icons/${file}-active.png`, 144, 144, lineIcon(name, ACCENT, { active: true }))
}
// The output name and the glyph name are separate because they do not always agree: yinle.png is
// drawn from the note glyph.
for (const [file, name] of [
  ['recommend1', 'recommend'], ['music', 'music'], ['playlist1', 'playlist'], ['rank', 'rank'], ['radio', 'radio'],
  ['local', 'local'], ['like', 'like'], ['recent', 'recent'], ['buy', 'buy'], ['album', 'album'],
  ['comment', 'comment'], ['download', 'download'], ['yinle', 'note'],
]) add(`static/icons/${file}.png`, 144, 144, lineIcon(name, ACCENT))
// The size is passed to lineIcon as well, since its default of 144 would leave only the icon's top
// left quarter inside the 72-pixel clip.
add('static/icons/xihuan002.png', 72, 72, lineIcon('like', GREY, { size: 72 }))
add('static/icons/wodebj1.png', 690, 180, myPostsBanner())

// The same three pictures are written under both folders, so either path finds them; a change to
// one drawing reaches both copies.
for (const dir of ['static', 'static/images']) {
  add(`${dir}/default-cover.png`, 500, 500, defaultCover(500, 'note'), false)
  add(`${dir}/default-playlist.png`, 500, 500, defaultCover(500, 'playlist'), false)
  add(`${dir}/default-avatar.png`, 300, 300, defaultAvatar(300), false)
}
add('static/images/default-banner.png', 750, 300, defaultBanner(), false)
add('static/images/qrcode.png', 600, 720, paymentCode(), false)
add('static/vip-crown.png', 160, 160, vipCrown())
add('static/logo_v2.png', 480, 380, logo())
for (const [name, source] of Object.entries(empties)) add(`static/empty-${name}.png`, 400, 300, source)

// The rounded icons keep their transparent corners, while the square ones below fill their whole
// area and are queued as opaque.
add('icons/icon-192.png', 192, 192, appIcon(192, { rounded: true }))
add('icons/icon-512.png', 512, 512, appIcon(512, { rounded: true }))
add('icons/maskable-512.png', 512, 512, appIcon(512, { rounded: false }), false)
add('icons/apple-touch-icon.png', 180, 180, appIcon(180, { rounded: false }), false)

// ---------------------------------------------------------------------------------------------
// PNG re-encoding: the browser's screenshots are large, so decode them and write the smallest
// of palette / RGB / RGBA with per-row filters and maximum deflate.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Starts with all bits set and inverts the result, as PNG's checksum requires. The final shift
 * makes the value unsigned, because writeUInt32BE throws on a negative number.
 */
const crc32 = (buf) => {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk is thus 12 bytes long with a length of 0.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * closest to a + b - c. For 10, 20 and 12 the target is 18, so 20 wins. Ties must go to a, then b,
 * then c, the order PNG readers expect; decodePng and filterRows both rely on it.
 */
const paeth = (a, b, c) => {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * Reads just the PNG forms expected from the browser: 8 bits per channel, not interlaced, RGB or
 * RGBA. Anything else throws instead of giving wrong pixels. The result is always four bytes per
 * pixel, and chunk checksums are not compared.
 */
function decodePng(buf) {
  // The first chunk follows the 8-byte signature.
  let pos = 8
  let w = 0
  let h = 0
  let colorType = 0
  const idat = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('ascii', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      w = data.readUInt32BE(0)
      h = data.readUInt32BE(4)
      // Byte 8 of the header is the bit depth and byte 12 the interlace method; the row loop below
      // handles no other values.
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unexpected PNG layout from the browser')
      colorType = data[9]
    } else if (type === 'IDAT') idat.push(data)
    // Besides its data, a chunk has 4 bytes each of length, type and checksum. Chunks of other
    // types are passed over this way.
    pos += 12 + len
  }
  const bpp = { 2: 3, 6: 4 }[colorType]
  if (!bpp) throw new Error(`unexpected PNG colour type ${colorType}`)
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating and cannot
  // be inflated singly.
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const stride = w * bpp
  const px = Buffer.alloc(w * h * 4)
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < h; y++) {
    // Each row has one filter byte before its pixels: a 144-pixel RGBA row takes 577 bytes, not
    // 576.
    const f = raw[y * (stride + 1)]
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      // The left neighbour is already restored because the row is decoded in place from left to
      // right, and prev is the restored row above. Outside the picture, neighbours count as 0.
      const a = i >= bpp ? line[i - bpp] : 0
      const b = prev[i]
      const c = i >= bpp ? prev[i - bpp] : 0
      const add = f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? paeth(a, b, c) : 0
      line[i] = (line[i] + add) & 0xff
    }
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4
      px[o] = line[x * bpp]
      px[o + 1] = line[x * bpp + 1]
      px[o + 2] = line[x * bpp + 2]
      px[o + 3] = bpp === 4 ? line[x * bpp + 3] : 255
    }
    prev = line
  }
  return { w, h, px }
}

/**
 * Prepares rows for deflate by putting a filter byte before each. In adaptive mode it tries all
 * five filters per row and keeps the one with the smallest differences; otherwise rows go out
 * unfiltered. At least one row is needed, and all must be equally long.
 */
function filterRows(rows, bpp, adaptive) {
  const out = []
  let prev = Buffer.alloc(rows[0].length)
  for (const line of rows) {
    let best = null
    let bestScore = Infinity
    for (const f of adaptive ? [0, 1, 2, 3, 4] : [0]) {
      const o = Buffer.alloc(line.length + 1)
      o[0] = f
      let score = 0
      for (let i = 0; i < line.length; i++) {
        const a = i >= bpp ? line[i - bpp] : 0
        const b = prev[i]
        const c = i >= bpp ? prev[i - bpp] : 0
        const pr = f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? paeth(a, b, c) : 0
        // The difference is taken from original bytes, never filtered ones, since the decoder has
        // restored its neighbours by the time it needs them.
        const v = (line[i] - pr) & 0xff
        o[i + 1] = v
        // Counts the byte as a signed difference, so 255 costs 1 and 128 costs 128. The strict
        // comparison below gives a tie to the lower filter number.
        score += v < 128 ? v : 256 - v
      }
      if (score < bestScore) {
        bestScore = score
        best = o
      }
    }
    out.push(best)
    prev = line
  }
  return Buffer.concat(out)
}

// Median cut down to 256 colours (one kept for full transparency). The pictures are flat
// shapes and soft gradients, so the loss is not visible while the files shrink a lot.
function quantize(px) {
  // Counts pixels per RGBA value. The value 0 is fully transparent and kept out of the boxes;
  // encodePng has already set every such pixel to 0.
  const hist = new Map()
  let clear = false
  for (let i = 0; i < px.length; i += 4) {
    const key = px.readUInt32BE(i)
    if (key === 0) clear = true
    else hist.set(key, (hist.get(key) ?? 0) + 1)
  }
  // Channels 0 to 3 are red, green, blue and alpha: channel 1 of 0xff4d6a80 is 0x4d.
  const ch = (key, c) => (key >>> (24 - 8 * c)) & 0xff
  const entries = [...hist]
  let boxes = [entries]
  // Returns the channel in which the box's colours lie furthest apart, with that range. Equal
  // ranges keep the earlier channel.
  const spread = (box) => {
    let best = [0, -1]
    for (let c = 0; c < 4; c++) {
      let lo = 255
      let hi = 0
      for (const [k] of box) {
        const v = ch(k, c)
        if (v < lo) lo = v
        if (v > hi) hi = v
      }
      if (hi - lo > best[1]) best = [c, hi - lo]
    }
    return best
  }
  // Transparency takes one of the 256 palette places when it occurs.
  const slots = clear ? 255 : 256
  while (boxes.length < slots) {
    let pick = -1
    let pickScore = 0
    let pickChannel = 0
    boxes.forEach((box, i) => {
      if (box.length < 2) return
      const [c, range] = spread(box)
      const count = box.reduce((n, [, v]) => n + v, 0)
      // Weighs colour range against pixel count, with the root damping large areas: a range of 40
      // over 100 pixels scores 400 and is split before a range of 10 over 900 pixels, which scores
      // 300.
      const score = range * Math.sqrt(count)
      if (score > pickScore) [pick, pickScore, pickChannel] = [i, score, c]
    })
    // Every remaining box holds a single colour, so nothing can be split further.
    if (pick < 0) break
    const box = boxes[pick].sort((a, b) => ch(a[0], pickChannel) - ch(b[0], pickChannel))
    const total = box.reduce((n, [, v]) => n + v, 0)
    let acc = 0
    // Finds the cut where the first part reaches half of the pixels, not half of the colours.
    // Counts of 5, 1, 1, 1 cut after the first colour. The bounds keep cut between 1 and length -
    // 1, so neither part is empty and no mean is later divided by zero.
    let cut = 1
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1][1]
      if (acc >= total / 2) break
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)]
  }
  // Each box becomes the mean of its colours, weighted by how many pixels use them.
  const palette = boxes.map((box) => {
    const sum = [0, 0, 0, 0]
    let n = 0
    for (const [k, v] of box) {
      for (let c = 0; c < 4; c++) sum[c] += ch(k, c) * v
      n += v
    }
    return sum.map((s) => Math.round(s / n))
  })
  // Seeded so that transparent pixels stay exactly 0. Every other colour is compared with the
  // whole palette, because the mean of a neighbouring box can be nearer than that of its own.
  const nearest = new Map([[0, 0]])
  for (const [k] of entries) {
    let best = 0
    let bestD = Infinity
    palette.forEach((p, i) => {
      let d = 0
      for (let c = 0; c < 4; c++) d += (ch(k, c) - p[c]) ** 2
      if (d < bestD) [best, bestD] = [i, d]
    })
    const p = palette[best]
    // The shift by 24 can turn the number negative, so it is made unsigned before it is written as
    // an unsigned 32-bit value.
    nearest.set(k, ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0)
  }
  const out = Buffer.alloc(px.length)
  for (let i = 0; i < px.length; i += 4) out.writeUInt32BE(nearest.get(px.readUInt32BE(i)), i)
  return out
}

/**
 * Builds the picture in several PNG forms and returns the shortest. Up to 256 colours are kept
 * exactly; beyond that they are reduced first, unless lossy is false, which leaves only the
 * true-colour form.
 */
function encodePng({ w, h, px: input }, { lossy = true } = {}) {
  // Works on a copy, so clearing transparent pixels does not alter the caller's buffer.
  let px = Buffer.from(input)
  // fully transparent pixels carry no colour; unify them so they share one palette entry
  for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 0) px.writeUInt32BE(0, i)
  // Still holds after quantize, because a mean of alphas that are all 255 is 255.
  const opaque = px.every((v, i) => i % 4 !== 3 || v === 255)
  // Maps each colour to its palette index in order of first appearance. Counting stops at 257
  // entries, which is enough to know that a palette cannot hold them.
  const countColours = () => {
    const map = new Map()
    for (let i = 0; i < px.length && map.size <= 256; i += 4) {
      const key = px.readUInt32BE(i)
      if (!map.has(key)) map.set(key, map.size)
    }
    return map
  }
  let colours = countColours()
  if (colours.size > 256 && lossy) {
    px = quantize(px)
    // The indices must be rebuilt, since the old map holds colours that are no longer in the
    // pixels.
    colours = countColours()
  }
  const candidates = []
  // The last three header bytes stay 0, which means standard compression, standard filtering and
  // no interlacing.
  const ihdr = (colorType, depth = 8) => {
    const d = Buffer.alloc(13)
    d.writeUInt32BE(w, 0)
    d.writeUInt32BE(h, 4)
    d[8] = depth
    d[9] = colorType
    return chunk('IHDR', d)
  }
  const deflate = (data) => zlib.deflateSync(data, { level: 9, memLevel: 9 })
  if (colours.size <= 256) {
    // Uses the fewest bits that can number the colours. Twelve colours need 4 bits, so a byte
    // holds two pixels and a 144-pixel row shrinks to 72 bytes.
    const depth = colours.size <= 2 ? 1 : colours.size <= 4 ? 2 : colours.size <= 16 ? 4 : 8
    const perByte = 8 / depth
    const rows = []
    for (let y = 0; y < h; y++) {
      const line = Buffer.alloc(Math.ceil(w / perByte))
      for (let x = 0; x < w; x++) {
        const idx = colours.get(px.readUInt32BE((y * w + x) * 4))
        // The leftmost pixel goes into the highest bits: at depth 4, pixel 0 is shifted by 4 and
        // pixel 1 by 0. Unused bits at the end of a row stay 0.
        line[Math.floor(x / perByte)] |= idx << (8 - depth * ((x % perByte) + 1))
      }
      rows.push(line)
    }
    // PNG splits the palette in two: PLTE holds the RGB triples and tRNS the alpha values, joined
    // by the same index.
    const plte = Buffer.alloc(colours.size * 3)
    const trns = Buffer.alloc(colours.size)
    for (const [key, idx] of colours) {
      plte[idx * 3] = key >>> 24
      plte[idx * 3 + 1] = (key >>> 16) & 0xff
      plte[idx * 3 + 2] = (key >>> 8) & 0xff
      trns[idx] = key & 0xff
    }
    // Filters can help or hurt palette indices, so both ways are compressed and compared. The 1
    // passed as bpp is right for packed pixels too, because filters work on whole bytes.
    for (const adaptive of [false, true]) {
      candidates.push([ihdr(3, depth), chunk('PLTE', plte), ...(opaque ? [] : [chunk('tRNS', trns)]),
        chunk('IDAT', deflate(filterRows(rows, 1, adaptive)))])
    }
  }
  // The true-colour form is always a candidate, since a tiny picture may not repay the cost of a
  // palette. Without transparency, copying three of the four bytes drops the alpha.
  const bpp = opaque ? 3 : 4
  const rows = []
  for (let y = 0; y < h; y++) {
    const line = Buffer.alloc(w * bpp)
    for (let x = 0; x < w; x++) px.copy(line, x * bpp, (y * w + x) * 4, (y * w + x) * 4 + bpp)
    rows.push(line)
  }
  candidates.push([ihdr(opaque ? 2 : 6), chunk('IDAT', deflate(filterRows(rows, bpp, true)))])
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const files = candidates.map((parts) => Buffer.concat([sig, ...parts, chunk('IEND', Buffer.alloc(0))]))
  // On equal length the earlier candidate stays.
  return files.reduce((a, b) => (b.length < a.length ? b : a))
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const args = process.argv.slice(2)
  const sheetAt = args.indexOf('--sheet')
  const onlyAt = args.indexOf('--only')
  // A flag's value is the argument after it. Without --only the empty string lets every picture
  // through; otherwise any path containing the text matches.
  const only = onlyAt >= 0 ? args[onlyAt + 1] : ''
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so files get exactly the registered
    // size.
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const pic of pictures) {
      if (only && !pic.path.includes(only)) continue
      await page.setViewportSize({ width: pic.w, height: pic.h })
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${pic.source}</body></html>`)
      // Waits for pending font loads, so the text is not captured before its font is in place.
      await page.evaluate(() => document.fonts.ready)
      // Leaving out the background keeps unpainted areas transparent; without this option they
      // come out white.
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: pic.w, height: pic.h }, omitBackground: pic.transparent })
      const png = encodePng(decodePng(shot))
      const out = join(publicDir, pic.path)
      mkdirSync(dirname(out), { recursive: true })
      writeFileSync(out, png)
      console.log(`${pic.path.padEnd(40)} ${pic.w}x${pic.h}  ${(png.length / 1024).toFixed(1)} KB`)
    }
    // The contact sheet shows all pictures, read back from disk, even when --only redrew a few.
    // The others must therefore exist from an earlier run, or the read throws.
    if (sheetAt >= 0) {
      const cells = pictures.map((pic) => {
        const data = readFileSync(join(publicDir, pic.path)).toString('base64')
        // Fits a picture into 150 by 150 without enlarging it: 750 by 300 is scaled by 0.2 to a
        // width of 150, while a 144-pixel icon keeps its size.
        const scale = Math.min(1, 150 / pic.w, 150 / pic.h)
        return `<figure><div><img src="data:image/png;base64,${data}" width="${Math.round(pic.w * scale)}"></div>
          <figcaption>${pic.path.replace('static/', '')}</figcaption></figure>`
      }).join('')
      await page.setViewportSize({ width: 1400, height: 800 })
      // The chequered ground behind each picture makes transparent areas visible.
      await page.setContent(`<!doctype html><style>
        body{margin:12px;font:12px sans-serif;display:flex;flex-wrap:wrap;gap:10px;background:#fff}
        figure{margin:0;width:160px}figure div{height:160px;display:flex;align-items:center;justify-content:center;
        background:repeating-conic-gradient(#eee 0 25%,#fff 0 50%) 0 0/16px 16px}
        figcaption{word-break:break-all;margin-top:2px}</style>${cells}`)
      await page.screenshot({ path: args[sheetAt + 1], fullPage: true })
      console.log(`contact sheet: ${args[sheetAt + 1]}`)
    }
  } finally {
    // Runs after an error as well, so a failed drawing does not leave a browser process behind.
    await browser.close()
  }
}

// Runs on load, so importing this module also draws the pictures. A rejected promise here ends the
// process with an error status.
await main()
