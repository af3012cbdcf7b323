/*
 * Covers the pure parts of downloading a song: forming a file name and address, reporting
 * progress, and keeping the history. A title becomes a file name or null, progress becomes an
 * instruction to show or hide, and the history functions return the next list from the stored one.
 * Fixed examples show the rules, and a property test checks the file name against random strings.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { downloadDoneContent, downloadFileName, downloadProgress, downloadRecord, downloadUrl, pushDownloadHistory } from '@/lib/download'

describe('download file name', () => {
  // Forbidden and control characters are deleted, not replaced, and .mp3 is added even when the
  // title already ends in it. Dots survive, so '../../etc/passwd' loses only its slashes and can
  // no longer name a folder.
  it.each([
    ['a/b:c?.mp3', 'abc.mp3.mp3'],
    ['晴天', '晴天.mp3'],
    ['a\\b*c"d<e>f|g', 'abcdefg.mp3'],
    ['line\nbreak\u0000', 'linebreak.mp3'],
    ['../../etc/passwd', '....etcpasswd.mp3'],
  ])('%j → %j', (title, expected) => {
    expect(downloadFileName(title)).toBe(expected)
  })

  // Null covers titles with nothing usable left: '???' is emptied by the deletion, '..' holds only
  // dots, and 42 is not text.
  it.each([[undefined], [''], ['???'], ['..'], [42]])('%j has no file name', (title) => {
    expect(downloadFileName(title)).toBeNull()
  })

  it('never leaves a path separator or reserved character', () => {
    fc.assert(
      fc.property(fc.string(), (title) => {
        const name = downloadFileName(title)
        if (name !== null) expect(name).not.toMatch(/[\\/:*?"<>|\u0000-\u001f]/)
      }),
    )
  })
})

describe('download progress and result', () => {
  // The rounded percentage decides: 995 of 1000 is 99.5, rounds to 100 and already hides the
  // display. A total of 0 gives 0% instead of a division by zero.
  it.each([
    [0, 0, { kind: 'show', title: '下载中 0%' }],
    [1, 3, { kind: 'show', title: '下载中 33%' }],
    [2, 3, { kind: 'show', title: '下载中 67%' }],
    [995, 1000, { kind: 'hide' }],
    [10, 10, { kind: 'hide' }],
  ])('%i of %i → %j', (w, t, expected) => {
    expect(downloadProgress(w, t)).toEqual(expected)
  })

  it('forms the address and the finished dialog', () => {
    expect(downloadUrl('https://s.test', 12)).toBe('https://s.test/api/music/download?id=12')
    // The id is encoded, so an & inside it cannot start a second query parameter.
    expect(downloadUrl('https://s.test', '1&x=2')).toBe('https://s.test/api/music/download?id=1%26x%3D2')
    expect(downloadDoneContent('/Download/a.mp3')).toBe('文件已保存到：\n/Download/a.mp3\n\n可在手机文件管理器的Download文件夹中查看')
  })
})

describe('download history', () => {
  const rec = (id: unknown, t = 0) => ({ id, title: `s${String(id)}`, download_time: t })

  it('builds a record stamped in whole seconds', () => {
    // Milliseconds are cut to seconds: the trailing 999 is dropped, where rounding would give
    // 1700000001.
    expect(downloadRecord(7, { title: 't', artist: 'a', cover: 'c', url: 'u' }, 1700000000999)).toEqual({
      id: 7,
      title: 't',
      artist: 'a',
      cover: 'c',
      url: 'u',
      download_time: 1700000000,
    })
  })

  it('the same song twice leaves one record, the newer first', () => {
    // The inner call removes the old record of song 1 and puts the new one in front; the outer
    // call then places song 3 before it.
    const list = pushDownloadHistory(pushDownloadHistory([rec(1, 1), rec(2, 2)], rec(1, 3)), rec(3, 4))
    expect(list).toEqual([rec(3, 4), rec(1, 3), rec(2, 2)])
  })

  // The number 7 and the text '7' count as two songs, so a caller that mixes the types gets two
  // records.
  it('ids are compared strictly', () => {
    expect(pushDownloadHistory([rec('7')], rec(7)).map((r) => r.id)).toEqual([7, '7'])
  })

  it('a 101st distinct download drops the oldest', () => {
    let list: ReturnType<typeof rec>[] = []
    // New records go to the front, so the cap of 100 cuts the end of the list, where song 1 lies
    // after the 101st push.
    for (let i = 1; i <= 101; i++) list = pushDownloadHistory(list, rec(i))
    expect(list).toHaveLength(100)
    expect(list[0].id).toBe(101)
    expect(list.some((r) => r.id === 1)).toBe(false)
  })

  it('a stored value that is not a list starts a new one', () => {
    expect(pushDownloadHistory('garbage', rec(1))).toEqual([rec(1)])
  })
})
