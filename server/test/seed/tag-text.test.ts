/*
 * Runs the functions of the tag-text package over literal byte strings and compares the text they
 * give back. Tag cases pass through asRead, which turns hex bytes into the string a Latin-1 reader
 * would produce, and then into repairTagTexts; lyrics cases hand raw buffers to decodeLrcBytes.
 */
import { describe, expect, it } from 'vitest'
import { cutText, decodeLrcBytes, detectLegacyEncoding, joinArtists, repairTagTexts } from '@orvanta/tag-text'

// The one rule the importer and the browser's local music read legacy tags by, over real byte
// strings: what a tag reader hands back from a field it took for Latin-1.
const asRead = (hex: string) => Buffer.from(hex, 'hex').toString('latin1')

describe('legacy tag text', () => {
  it.each([
    ['GBK', 'c0cfb8e8b5c4c3fbd7d6', '老歌的名字'],
    ['GBK with digits', '32303032c4eab5c4b5dad2bbb3a1d1a9', '2002年的第一场雪'],
    ['GBK, two characters', 'b5b6c0c9', '刀郎'],
    ['Big5', 'a950aa4eaddb', '周杰倫'],
    ['Big5, two characters', 'b4b8a4d1', '晴天'],
    ['Big5 with low trail bytes', 'bd5fadbb', '稻香'],
    ['Big5, a line', 'a4ebab47a54eaaeda7daaabaa4df', '月亮代表我的心'],
    ['UTF-8 taken for Latin-1', Buffer.from('春天的歌 Live').toString('hex'), '春天的歌 Live'],
    ['UTF-8 Western', Buffer.from('Beyoncé').toString('hex'), 'Beyoncé'],
  ])('%s is decoded', (_name, hex, text) => {
    expect(repairTagTexts([asRead(hex)])).toEqual([text])
  })

  // The accented letters here are single bytes above 0x7f, as the lead bytes of GBK and Big5 are,
  // so a repair that looked only for high bytes would garble them.
  it.each(['Café Müller', 'Beyoncé', 'créée', 'Åsa', 'Señor', 'Ça va', 'Björk', 'Sigur Rós', 'Motörhead', 'plain ASCII'])('Western Latin-1 "%s" stays', (text) => {
    expect(repairTagTexts([text])).toEqual([text])
  })

  it('chooses one encoding for the whole file, and leaves texts that were decoded already', () => {
    // a one-character Big5 name says little alone; the title beside it settles it
    expect(repairTagTexts([asRead('a4ebab47a54eaaeda7daaabaa4df'), asRead('ab42'), '已是正确的文字'])).toEqual(['月亮代表我的心', '雨', '已是正确的文字'])
    // Detection takes the raw bytes, not the Latin-1 string. GBK text is reported as gb18030,
    // which extends GBK.
    expect(detectLegacyEncoding(Buffer.from('c0cfb8e8', 'hex'))).toBe('gb18030')
    expect(detectLegacyEncoding(Buffer.from('a950aa4eaddb', 'hex'))).toBe('big5')
    expect(detectLegacyEncoding(Buffer.from('Müller', 'latin1'))).toBeNull()
  })

  it('cuts between whole characters and joins artists as the app shows them', () => {
    // The emoji is two code points in four UTF-16 units, so the input has 203 units. A plain slice
    // at 200 would keep half a surrogate pair; the whole emoji goes instead, leaving 199
    // characters.
    expect(cutText(`${'长'.repeat(199)}👍🏽`, 200)).toBe('长'.repeat(199))
    expect(cutText('short', 200)).toBe('short')
    expect(joinArtists(['歌手甲', ' 歌手乙 ', '', '歌手甲', undefined])).toBe('歌手甲/歌手乙')
  })
})

describe('lyrics file bytes', () => {
  const lrc = '[00:01.00]第一句'
  it.each([
    ['UTF-16 LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lrc, 'utf16le')])],
    ['UTF-16 BE with BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(lrc, 'utf16le').swap16()])],
    ['UTF-16 LE without BOM', Buffer.from(lrc, 'utf16le')],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(lrc)])],
    ['GBK', Buffer.concat([Buffer.from('[00:01.00]'), Buffer.from('b5dad2bbbee4', 'hex')])],
  ])('%s', (_name, bytes) => {
    // The comparison is exact, so a byte order mark left at the front of the text would fail the
    // row.
    expect(decodeLrcBytes(bytes)).toBe(lrc)
  })
})
