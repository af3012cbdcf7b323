/*
 * Follows lyrics from raw text to the screen: parseLyrics makes lines sorted by time, a lookup
 * finds the line for a playback position, and followLyrics turns that into a new index and perhaps
 * a scroll offset. lyricsFromReply feeds this path from a server reply, or falls back to default
 * lines. Line times are in milliseconds while playback positions are in seconds, and index -1
 * means that no line has been reached. A plain linear walk kept here serves as the reference for
 * the lookup.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  defaultLyrics,
  followLyrics,
  lyricIndexAt,
  lyricIndexAtMs,
  lyricLook,
  lyricPair,
  lyricScrollTop,
  lyricsFromReply,
  parseLyrics,
  type LyricLine,
} from '@/lib/lyrics'

// the rule the lookup must agree with: walk from the first line while the clock has reached it
function linearIndex(lines: LyricLine[], seconds: number): number {
  // Lines count as reached 0.8 s early: a position of 4.2 s gives 5000 and reaches a line at 5000
  // ms. NaN makes the first comparison false, so the walk ends with -1.
  const t = (seconds + 0.8) * 1000
  let found = -1
  // Stopping at the first line not yet reached is right only for sorted lines. Among equal times
  // the last one wins, since found is overwritten.
  for (let i = 0; i < lines.length; i++) {
    if (t >= lines[i].time) found = i
    else break
  }
  return found
}

describe('parseLyrics', () => {
  // The number of digits sets the unit of a fraction: .5 is 500 ms, .45 is 450 ms and .123 is 123
  // ms. An offset of +500 moves 5000 to 4500, and would move 200 to -300, which is held at 0. Rows
  // given out of order come back sorted by time.
  it.each([
    ['two-digit fractions as hundredths', '[00:12.45]Hello\n[01:02.123]World', [[12450, 'Hello'], [62123, 'World']]],
    ['one digit as tenths, none as whole seconds', '[00:07.5]a\n[00:05]b\n[0:03]c', [[3000, 'c'], [5000, 'b'], [7500, 'a']]],
    ['a colon before the hundredths', '[00:05:20]a', [[5200, 'a']]],
    ['several stamps: the line at each time', '[00:20.00][00:50.00]Chorus\n[00:30.00]verse', [[20000, 'Chorus'], [30000, 'verse'], [50000, 'Chorus']]],
    ['a positive offset shows the lines sooner', '[offset:+500]\n[00:05.00]a\n[00:00.20]b', [[0, 'b'], [4500, 'a']]],
    ['a negative offset later', '[offset:-250]\n[00:05.00]a', [[5250, 'a']]],
    ['word stamps removed', '[00:05.00]<00:05.00>春<00:05.50>天<00:06.00>', [[5000, '春天']]],
  ])('reads %s', (_name, text, expected) => {
    expect(parseLyrics(text)).toEqual(expected.map(([time, text]) => ({ time, text })))
  })

  it.each([
    ['a tag without words', '[00:30.00]'],
    ['a tag followed by blanks', '[00:30.00]    '],
    ['a title tag', '[ti:Song]'],
    ['a line without any tag', 'just words'],
    ['a four-digit fraction', '[00:12.4567]x'],
    ['sixty seconds or more', '[00:75.00]x'],
  ])('drops %s', (_name, line) => {
    // The good second line shows that a bad line is dropped alone and does not stop the parsing.
    expect(parseLyrics(`${line}\n[00:01.00]kept`)).toEqual([{ time: 1000, text: 'kept' }])
  })

  it('sorts by time and keeps the order of equal times', () => {
    // Mixes CRLF breaks, an empty line, a lone carriage return and blanks around a tag. a1 and a2
    // share 1000 ms, so their order shows that the sort is stable.
    const text = ['[00:03.00]c', '[00:01.00]a1', '', '  [00:02.00]  b  ', '[00:01.00]a2', '\r'].join('\r\n')
    expect(parseLyrics(text).map((l) => l.text)).toEqual(['a1', 'a2', 'b', 'c'])
  })

  it('takes the first tag wherever it stands and keeps the rest of the words', () => {
    // The two spaces are the ones that stood on either side of the tag; inner blanks are not
    // collapsed.
    expect(parseLyrics('Hi [00:05.10] there')).toEqual([{ time: 5100, text: 'Hi  there' }])
  })

  it.each([[''], [undefined], [null], [42]])('gives no lines for %j', (v) => {
    expect(parseLyrics(v)).toEqual([])
  })
})

describe('current line', () => {
  const lines = parseLyrics('[00:01.00]a\n[00:05.00]b\n[00:05.00]b2\n[00:12.045]c')

  // Worked with the lead: 0.19 s gives 990 ms, short of the line at 1000. 11.3 s gives 12100 ms,
  // past the line at 12045, so the index is 3. At 4.2 s both b and b2 are reached and the later
  // one is taken.
  it.each([
    ['before the first line', 0, -1],
    ['0.8 s ahead of the first tag', 0.2, 0],
    ['just before the lead reaches it', 0.19, -1],
    ['on a repeated time: the last of them', 4.2, 2],
    ['11.3 s with a line at 12.045 s', 11.3, 3],
    ['after the last line', 500, 3],
    ['a position that is not a number', Number.NaN, -1],
  ])('%s', (_name, seconds, expected) => {
    expect(lyricIndexAt(lines, seconds)).toBe(expected)
    // The reference walk runs on the same rows, so the property test below compares against a rule
    // that has itself been checked.
    expect(linearIndex(lines, seconds)).toBe(expected)
  })

  it('exactly on a tag counts the line as reached', () => {
    // This variant takes milliseconds and adds no lead. With the 0.8 s added, 4999 would already
    // have reached index 2.
    expect(lyricIndexAtMs(lines, 5000)).toBe(2)
    expect(lyricIndexAtMs(lines, 4999)).toBe(0)
  })

  it('agrees with the linear walk for any sorted lines and position', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 600000 }), { maxLength: 60 }),
        fc.double({ min: -5, max: 700, noNaN: true }),
        (times, seconds) => {
          // The numeric comparator matters, because the default sort compares numbers as text.
          // Duplicate times may occur, and positions from -5 to 700 s reach before the first line
          // and past the last.
          const sorted = times.slice().sort((a, b) => a - b).map((time, i) => ({ time, text: `l${i}` }))
          expect(lyricIndexAt(sorted, seconds)).toBe(linearIndex(sorted, seconds))
        },
      ),
    )
  })
})

describe('shown lines and the full view', () => {
  const lines = parseLyrics('[00:01.00]a\n[00:02.00]b\n[00:03.00]c')

  // Either side is empty text when there is no such line, also for an index past the end.
  it.each([
    [-1, { current: '', next: 'a' }],
    [0, { current: 'a', next: 'b' }],
    [2, { current: 'c', next: '' }],
    [3, { current: '', next: '' }],
  ])('index %i shows %j', (index, expected) => {
    expect(lyricPair(lines, index)).toEqual(expected)
  })

  // Null means do not scroll at all, which differs from 0, the top of the list.
  it.each([
    [-1, null],
    [0, 0],
    [1, 0],
    [2, 0],
    [10, 720],
  ])('scroll offset at index %i is %j', (index, expected) => {
    expect(lyricScrollTop(index)).toBe(expected)
  })

  it('scrolls only when the line changes and the full view is open', () => {
    // One line per second from 0 to 19. A position of 9.5 s plus the lead is 10.3 s, hence index
    // 10; 9.6 s stays on that line, so nothing changes.
    const many = parseLyrics(Array.from({ length: 20 }, (_, i) => `[00:${String(i).padStart(2, '0')}.00]l${i}`).join('\n'))
    expect(followLyrics(many, 0, 9.5, true)).toEqual({ index: 10, changed: true, scrollTop: 720 })
    expect(followLyrics(many, 0, 9.5, false)).toEqual({ index: 10, changed: true, scrollTop: null })
    expect(followLyrics(many, 10, 9.6, true)).toEqual({ index: 10, changed: false, scrollTop: null })
    // Going back before the first line is a change, but there is no line to scroll to.
    expect(followLyrics(many, 3, -5, true)).toEqual({ index: -1, changed: true, scrollTop: null })
    // Without lines the index passed in comes back untouched, not as -1.
    expect(followLyrics([], 0, 9.5, true)).toEqual({ index: 0, changed: false, scrollTop: null })
  })

  it('marks the current line active and its neighbours near', () => {
    expect([0, 1, 2, 3, 4].map((i) => lyricLook(i, 2))).toEqual(['dim', 'near', 'active', 'near', 'dim'])
  })
})

describe('lyrics of a reply', () => {
  it('a song without lyrics shows the default lines, then the second once playback reports a position', () => {
    // The default lyrics start on their first line, unlike parsed ones, which start at -1.
    const d = lyricsFromReply({ code: 0, msg: 'none', data: null })
    expect(lyricPair(d.lines, d.index)).toEqual({ current: '暂无歌词', next: '请欣赏音乐' })
    const step = followLyrics(d.lines, d.index, 0, false)
    expect(lyricPair(d.lines, step.index)).toEqual({ current: '请欣赏音乐', next: '' })
  })

  // Only the number 1 counts as success: with the code as text, even readable content is passed
  // over.
  it.each([
    ['no envelope', undefined],
    ['code 1 without data', { code: 1, data: null }],
    ['code as text', { code: '1', data: { content: '[00:01.00]x' } }],
  ])('%s gives the default lyrics', (_name, reply) => {
    expect(lyricsFromReply(reply)).toEqual({ text: '', ...defaultLyrics() })
  })

  it('an empty content is lyrics without lines, not the default', () => {
    // Present but empty content must be told apart from missing data, or the default lines would
    // appear here.
    const r = lyricsFromReply({ code: 1, data: { content: '' } })
    expect(r).toEqual({ text: '', lines: [], index: -1 })
    expect(lyricPair(r.lines, r.index)).toEqual({ current: '', next: '' })
  })

  it('parsed lines start before the first one', () => {
    expect(lyricsFromReply({ code: 1, data: { content: '[00:01.00]x' } })).toEqual({
      text: '[00:01.00]x',
      lines: [{ time: 1000, text: 'x' }],
      index: -1,
    })
  })

  it('hands out a fresh copy of the default lines', () => {
    const a = defaultLyrics()
    // Changes the returned line in place. If the lines were shared between calls, the altered text
    // would show up for the next song without lyrics.
    a.lines[0].text = 'changed'
    expect(defaultLyrics().lines[0].text).toBe('暂无歌词')
  })
})
