// The lyric line on the lock screen, through the playback service on the fake player with no play
// screen open: off by default, the album line follows the lines once each, and it comes back when
// switched off, on a song without lyrics and as the song changes.

import { afterEach, describe, expect, it } from 'vitest'
import { usePlayback } from '@/store/playback'
import { LOCK_LYRIC_KEY } from '@/store/lockLyric'
import { ALBUM_NAME } from '@/lib/player'
import { catalogue, fail, rig, settle, song, teardown } from '../pages/play/support'

afterEach(teardown)

const queue = [song(1), song(2)]

/**
 * With undefined the key is left out of storage altogether, so the service falls back to its
 * default; false would be a stored choice instead.
 */
async function playing(enabled: boolean | undefined) {
  const r = rig({ storage: enabled === undefined ? {} : { [LOCK_LYRIC_KEY]: enabled } })
  // lyrics at 1 s and 5 s (a line shows 0.8 s before its time)
  catalogue(r.fake, queue)
  const playback = usePlayback()
  await playback.playQueue(queue, 0, {}, { open: false })
  await settle(10)
  const player = r.fake.audio.player
  // Sets the position by hand and then advances by zero, so a test can visit exact seconds without
  // playing through the time between them.
  const at = (seconds: number) => {
    player.currentTime = seconds
    player.advance(0)
  }
  return { ...r, playback, player, at }
}

describe('the lyric line on the lock screen', () => {
  it('is off by default: the album line stays', async () => {
    const { playback, player, at } = await playing(undefined)
    at(1)
    at(5)
    expect(playback.lockLyric.state.enabled).toBe(false)
    expect(player.epname).toBe(ALBUM_NAME)
    // The whole list of written album lines is checked, because a lyric shown for a moment would
    // not show up in the final value.
    expect(player.epnames.every((e) => e === ALBUM_NAME)).toBe(true)
  })

  it('follows the lines once each, not once per position update; title and artist stay', async () => {
    const { player, at } = await playing(true)
    // Starting the song has already written the album line, so only what is written from here on
    // is compared.
    const before = player.epnames.length
    // Ten positions must give two writes. With the 0.8 s lead the second line is due from 4.2 s,
    // so 0.5 to 2 stay on the first line and 4.5 to 6 on the second, while 0.1 comes before both.
    for (const s of [0.1, 0.2, 0.5, 1, 1.5, 2, 4.5, 4.6, 5, 6]) at(s)
    expect(player.epnames.slice(before)).toEqual(['歌曲1 第一句', '歌曲1 第二句'])
    expect([player.title, player.singer]).toEqual(['歌曲1', '歌手1'])
    // a seek back shows the line there
    player.seek(1)
    await settle(0)
    expect(player.epname).toBe('歌曲1 第一句')
  })

  it('switched off gives the album line back at once, and on again the line where the song is', async () => {
    const { fake, playback, player, at } = await playing(true)
    at(2)
    playback.lockLyric.setEnabled(false)
    expect(player.epname).toBe(ALBUM_NAME)
    expect(fake.storage.get(LOCK_LYRIC_KEY)).toBe(false)
    // The song moves into the second line while the setting is off. Switching on again must
    // therefore look the line up from the position; going back to the line shown last would give
    // the first one.
    at(6)
    expect(player.epname).toBe(ALBUM_NAME)
    playback.lockLyric.setEnabled(true)
    await settle(0)
    expect(player.epname).toBe('歌曲1 第二句')
    expect(fake.storage.get(LOCK_LYRIC_KEY)).toBe(true)
  })

  it('the next song starts on the album line and follows its own lyrics', async () => {
    const { playback, player, at } = await playing(true)
    // Leaves song 1 on its second line, so the album line found after the step shows that the
    // change of song cleared it.
    at(6)
    await playback.next()
    await settle(10)
    expect(player.epname).toBe(ALBUM_NAME)
    at(1)
    expect(player.epname).toBe('歌曲2 第一句')
  })

  it.each([
    ['lyrics the server does not have', () => fail('暂无歌词')],
    ['a lyrics request that fails', () => ({ status: 500, body: 'down' })],
  ])('a song with %s keeps the album line', async (_what, answer) => {
    const r = rig({ storage: { [LOCK_LYRIC_KEY]: true } })
    catalogue(r.fake, queue)
    // Set after catalogue, so that this answer is the one in force for the lyrics request.
    r.fake.http.reply('/api/lyrics/index', answer())
    await usePlayback().play(song(1), { open: false })
    await settle(10)
    r.fake.audio.player.advance(6)
    expect(r.fake.audio.player.epname).toBe(ALBUM_NAME)
  })

  it('lyrics that answer after the song changed are not shown on the next one', async () => {
    const r = rig({ storage: { [LOCK_LYRIC_KEY]: true } })
    catalogue(r.fake, queue)
    // Song 1's lyrics take 500 ms, and song 2 starts before they arrive with an answer that has
    // none. Waiting 1000 ms lets the late answer in, and advancing 3 s passes its line at 0.5 s,
    // so a leftover line would be written by then.
    r.fake.http.reply('/api/lyrics/index', { body: { code: 1, msg: 'ok', data: { content: '[00:00.50]慢来的一句' } }, delay: 500 })
    const playback = usePlayback()
    await playback.play(song(1), { open: false })
    r.fake.http.reply('/api/lyrics/index', { body: { code: 1, msg: 'ok', data: null } })
    await playback.play(song(2), { open: false })
    await settle(1000)
    r.fake.audio.player.advance(3)
    expect(r.fake.audio.player.epnames).not.toContain('慢来的一句')
  })
})
