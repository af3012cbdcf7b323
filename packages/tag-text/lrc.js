// Timed lyric text in the forms lyrics files have: read into lines and written back in the one
// form every reader takes. No other part of the package is needed for it.

const STAMP = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/
const INNER_STAMP = /\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/
const WORD_STAMP = /<\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?>/g
const OFFSET = /^\[offset:\s*([+-]?\d+)\s*\]$/i

/** A fraction as written: one digit tenths, two hundredths, three milliseconds. */
const fractionMs = (digits) => (digits ? Math.round(Number(digits) * 10 ** (3 - digits.length)) : 0)

const stampMs = (m) => (Number(m[1]) * 60 + Number(m[2])) * 1000 + fractionMs(m[3])

export function parseLrc(text) {
  if (typeof text !== 'string' || text === '') return []
  const raw = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  let offset = 0
  const stamped = []
  for (const line of raw) {
    let rest = line.trim()
    if (rest === '') continue
    const off = OFFSET.exec(rest)
    if (off) {
      offset = Number(off[1])
      continue
    }
    const times = []
    for (let m = STAMP.exec(rest); m; m = STAMP.exec(rest)) {
      const seconds = Number(m[2])
      if (seconds < 60) times.push(stampMs(m))
      rest = rest.slice(m[0].length).trimStart()
    }
    if (!times.length) {
      // a stamp inside the words, as some editors leave it: the line at that time
      const m = INNER_STAMP.exec(rest)
      if (m && Number(m[2]) < 60) {
        times.push(stampMs(m))
        rest = rest.slice(0, m.index) + rest.slice(m.index + m[0].length)
      }
    }
    if (!times.length) continue
    const words = rest.replace(WORD_STAMP, '').trim()
    if (words === '') continue
    for (const time of times) stamped.push({ time, text: words })
  }
  // a positive offset shows the lines sooner
  const lines = stamped.map((l) => ({ time: Math.max(0, l.time - offset), text: l.text }))
  // sort is stable: equal times keep the order of the text
  return lines.sort((a, b) => a.time - b.time)
}

const two = (n) => String(n).padStart(2, '0')

export function formatLrc(lines) {
  return lines
    .map(({ time, text }) => {
      const ms = Math.max(0, Math.round(time))
      const minutes = Math.floor(ms / 60000)
      const seconds = Math.floor((ms % 60000) / 1000)
      return `[${two(minutes)}:${two(seconds)}.${String(ms % 1000).padStart(3, '0')}]${text}`
    })
    .join('\n')
}
