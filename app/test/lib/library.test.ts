/*
 * Checks the helpers behind the download history, the local files and the my page, mostly with
 * tables of input and expected result. The tables fix the boundaries where the wording changes,
 * and what comes back for input that is missing or malformed. The current time is passed in to
 * downloadTimeText, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  downloadTimeText, durationText, fileSizeText, FUNCTION_LIST, isLocalAudioName, songCountText, storedDownloads, titleFromFileName,
  withoutDownload,
} from '@/lib/library'

describe('how long ago a download finished', () => {
  // a fixed local noon, so the month and day do not depend on the machine's zone
  const now = new Date(2025, 4, 20, 12, 0, 0).getTime()
  // Download times are in seconds while now is in milliseconds. A negative s gives a time in the
  // future.
  const ago = (s: number) => Math.floor(now / 1000) - s
  // Units are cut down, not rounded: 3599 s is 59.98 minutes and reads 59. From exactly 30 days on
  // the date is shown, without a year: 20 May less 30 days is 20 April.
  it.each([
    ['59 s', ago(59), '刚刚'],
    ['a time in the future', ago(-3600), '刚刚'],
    ['60 s', ago(60), '1分钟前'],
    ['61 s', ago(61), '1分钟前'],
    ['59 min 59 s', ago(3599), '59分钟前'],
    ['2 h', ago(7200), '2小时前'],
    ['25 h', ago(25 * 3600), '1天前'],
    ['29 days 23 h', ago(30 * 86400 - 3600), '29天前'],
    ['exactly 30 days', ago(30 * 86400), '4月20日'],
    ['a year and more', Math.floor(new Date(2023, 0, 5, 12).getTime() / 1000), '1月5日'],
    ['seconds as text', String(ago(120)), '2分钟前'],
  ])('%s → %s', (_what, time, shown) => {
    expect(downloadTimeText(time, now)).toBe(shown)
  })

  it.each([[undefined], [null], ['soon'], [NaN]])('%j has no time to show', (time) => {
    expect(downloadTimeText(time, now)).toBe('')
  })
})

describe('the stored download history', () => {
  const a = { id: 1, title: 'A', download_time: 5 }
  const b = { id: 'x2', title: 'B', download_time: 4 }
  // A record counts as soon as it has a usable id, number or text; an empty id does not. JSON text
  // is not parsed here and gives an empty list.
  it.each([
    ['not a list', '{"id":1}', []],
    ['a record, not a list', { id: 1 }, []],
    ['nothing', undefined, []],
    ['records without an id, nulls and strings among them', [a, null, { title: 'no id' }, 'text', { id: '' }, b, [3]], [a, b]],
  ])('%s reads as a clean list', (_what, stored, expected) => {
    expect(storedDownloads(stored)).toEqual(expected)
  })

  it('deleting one keeps every other record as it was stored, and cleans what could not be shown', () => {
    const c = { id: 3, cover: '/media/c.png', title: 'C' }
    // Two records go: x2, and the one without an id. c stays with its cover although it has no
    // download_time.
    expect(withoutDownload([a, { broken: true }, b, c], 'x2')).toEqual([a, c])
    expect(withoutDownload('garbage', 1)).toEqual([])
  })
})

describe('local files', () => {
  // The extension must come last, in any letter case, with a name before its dot; so neither mp3
  // nor .mp3 passes.
  it.each([
    ['song.mp3', true],
    ['SONG.MP3', true],
    ['a.Ogg', true],
    ['voice.m4a', true],
    ['x.wav', true],
    ['y.AAC', true],
    ['lossless.flac', true],
    ['voice.opus', true],
    ['b.OGA', true],
    ['old.wma', false],
    ['notes.txt', false],
    ['mp3', false],
    ['.mp3', false],
    ['song.mp3.txt', false],
  ])('%s is audio: %s', (name, audio) => {
    expect(isLocalAudioName(name)).toBe(audio)
  })

  // 1048575 is one byte short of a megabyte, so it stays in KB: 1023.999 rounds to 1024.0.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [5 * 1048576 + 104858, '5.1MB'],
    [undefined, '0B'],
  ])('%j bytes read %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text)
  })

  // Only the last extension is cut, and folders are dropped. With nothing before the dot, the name
  // stays whole.
  it.each([
    ['晴天.mp3', '晴天'],
    ['a.b.ogg', 'a.b'],
    ['.mp3', '.mp3'],
    ['Music/夜曲.MP3', '夜曲'],
  ])('%s is titled %s', (name, title) => {
    expect(titleFromFileName(name)).toBe(title)
  })

  // Seconds are rounded, so 54.6 reads 0:55. A length of zero is treated like an unknown one and
  // shows nothing.
  it.each([
    [54.6, '0:55'],
    [600, '10:00'],
    [0, ''],
    [undefined, ''],
  ])('a length of %j reads %j', (s, text) => {
    expect(durationText(s)).toBe(text)
  })
})

describe('the my page', () => {
  it('lists its eight functions in order, each leading to its own screen', () => {
    expect(FUNCTION_LIST.map((f) => f.name)).toEqual(['本地', '喜欢', '最近播放', '电台', '已购', '我的专辑', '我的评论', '我的下载'])
    // A Set drops duplicates, so a size of 8 means that no two entries share a path.
    expect(new Set(FUNCTION_LIST.map((f) => f.path)).size).toBe(8)
  })

  it.each([
    [12, '12首'],
    ['3', '3首'],
    [undefined, '0首'],
    [null, '0首'],
    [-1, '0首'],
  ])('a playlist of %j songs reads %s', (count, text) => {
    expect(songCountText(count)).toBe(text)
  })
})
