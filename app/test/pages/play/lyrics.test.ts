/*
 * Checks how the play screen turns the text from /api/lyrics/index into timed lines and picks the
 * ones to show. Each test scripts its replies before openPlay, which runs the screen's load hooks
 * and lets undelayed answers land. After that the player's position moves with advance, which adds
 * to where it stands, while settle moves the fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { catalogue, fail, ok, openPlay, rig, settle, song, teardown } from './support'

afterEach(teardown)

/**
 * The stamps are out of order, one line carries two of them and the title tag has no time. Parsing
 * must sort, repeat the chorus and drop the tag. Fractions of two and three digits both count: .45
 * gives 450 ms and .123 gives 123 ms.
 */
const LRC = ['[ti:Song]', '[00:12.45]Hello', '[00:20.00][00:50.00]Chorus', '[01:02.123]World', '[00:05.00]Start'].join('\n')

describe('lyrics of the current song', () => {
  it('are fetched, parsed and followed 0.8 s ahead of the player', async () => {
    const { fake } = rig()
    catalogue(fake, [song(1)])
    fake.http.reply((req) => req.path === '/api/lyrics/index', ok({ content: LRC }))
    const m = await openPlay(fake, 1)
    expect(fake.http.calls('/api/lyrics/index')[0].query.music_id).toBe('1')
    expect(m.parsedLyrics).toEqual([
      { time: 5000, text: 'Start' },
      { time: 12450, text: 'Hello' },
      { time: 20000, text: 'Chorus' },
      { time: 50000, text: 'Chorus' },
      { time: 62123, text: 'World' },
    ])
    expect(m.currentLyricIndex).toBe(-1)

    // 11.7 s plus the 0.8 s lead is 12.5 s, just past the line at 12.45 s. Without the lead, index
    // 0 would still be current.
    fake.audio.player.advance(11.7)
    expect(m.currentLyricIndex).toBe(1)
    expect(m.lyricLines).toEqual({ current: 'Hello', next: 'Chorus' })
    fake.audio.player.advance(60)
    expect(m.lyricLines).toEqual({ current: 'World', next: '' })
  })

  it('a song without lyrics shows the default lines, which move on at the first position', async () => {
    const { fake } = rig()
    catalogue(fake, [song(1)])
    fake.http.reply((req) => req.path === '/api/lyrics/index', fail('暂无歌词'))
    const m = await openPlay(fake, 1)
    expect(m.lyricLines).toEqual({ current: '暂无歌词', next: '请欣赏音乐' })
    // the song's own place, not the screen's opening, moves them on
    await settle(100)
    expect(m.lyricLines).toEqual({ current: '暂无歌词', next: '请欣赏音乐' })
    fake.audio.player.advance(0.3)
    expect(m.lyricLines).toEqual({ current: '请欣赏音乐', next: '' })
  })

  it('an empty lyric text leaves no lines at all', async () => {
    const { fake } = rig()
    catalogue(fake, [song(1)])
    fake.http.reply((req) => req.path === '/api/lyrics/index', ok({ content: '' }))
    const m = await openPlay(fake, 1)
    expect(m.parsedLyrics).toEqual([])
    expect(m.lyricLines).toEqual({ current: '', next: '' })
  })

  it('an answer for a song that is no longer current is ignored', async () => {
    const { fake, store } = rig()
    const queue = [song(1), song(2)]
    catalogue(fake, queue)
    store.setPlaylistWithSource({ playlist: queue })
    // Song 1's answer takes 1000 ms and song 2's takes 10 ms, so the older request lands last and
    // could overwrite the newer lines.
    fake.http.reply((req) => req.path === '/api/lyrics/index' && req.query.music_id === '1', { ...ok({ content: '[00:01.00]一的歌词' }), delay: 1000 })
    fake.http.reply((req) => req.path === '/api/lyrics/index' && req.query.music_id === '2', { ...ok({ content: '[00:01.00]二的歌词' }), delay: 10 })
    const m = await openPlay(fake, 1)
    await m.playNext()
    await settle(20)
    expect(store.state.musicInfo.id).toBe(2)
    expect(m.parsedLyrics.map((l) => l.text)).toEqual(['二的歌词'])
    await settle(1000)
    expect(m.parsedLyrics.map((l) => l.text)).toEqual(['二的歌词'])
  })

  it('follow a song another screen makes current', async () => {
    const { fake, store } = rig()
    catalogue(fake, [song(1), song(2)])
    const m = await openPlay(fake, 1)
    store.setMusicInfo(song(2))
    await settle()
    expect(m.parsedLyrics[0].text).toBe('歌曲2 第一句')
  })
})

describe('the full lyrics view', () => {
  it('opens at the current line and scrolls with it, 90 px a line, the current one third from the top', async () => {
    const { fake } = rig()
    catalogue(fake, [song(1)])
    // Line i starts at 2i + 1 seconds, so the stamps run from 00:01 to 00:39.
    const lines = Array.from({ length: 20 }, (_, i) => `[00:${String(i * 2 + 1).padStart(2, '0')}.00]第${i}行`).join('\n')
    fake.http.reply((req) => req.path === '/api/lyrics/index', ok({ content: lines }))
    const m = await openPlay(fake, 1)
    fake.audio.player.advance(2.5)
    expect(m.currentLyricIndex).toBe(1)
    m.toggleFullLyrics()
    expect(m.showFullLyrics).toBe(true)
    expect(m.lyricsScrollTop).toBe(0)
    fake.audio.player.advance(18)
    expect(m.currentLyricIndex).toBe(10)
    expect(m.lyricsScrollTop).toBe(720)
    m.toggleFullLyrics()
    expect(m.showFullLyrics).toBe(false)
  })
})
