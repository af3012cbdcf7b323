/*
 * Checks that calls for the same song share one request while it is under way, and that nothing is
 * kept once it settles, whether it brought an answer or failed.
 */
import { describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { getLyrics } from '@/api/lyrics'
import { eachWithApiPlatform } from './support'

let fake: FakePlatform
eachWithApiPlatform((f) => (fake = f))

const asked = () => fake.http.requests.filter((r) => r.path === '/api/lyrics/index').map((r) => r.query.music_id)

describe('a song\'s lyrics', () => {
  it('asked for twice at once, go out once and answer both; asked again later, go out again', async () => {
    // The delay keeps the first request open while the second call is made. 7 and '7' must count
    // as one song.
    fake.http.reply('/api/lyrics/index', { delay: 50, body: { code: 1, msg: 'ok', data: { lyrics: '[00:01.00]一' } } })
    const [a, b] = await Promise.all([getLyrics(7), getLyrics('7')])
    expect(asked()).toEqual(['7'])
    expect(a).toBe(b)
    expect(a.data).toMatchObject({ code: 1 })
    await getLyrics(7)
    expect(asked()).toEqual(['7', '7'])
  })

  it('another song is its own request, and a failed one is asked anew', async () => {
    fake.http.reply('/api/lyrics/index', { fail: 'network' })
    await Promise.allSettled([getLyrics(7), getLyrics(8)])
    await getLyrics(7).catch(() => undefined)
    expect(asked()).toEqual(['7', '8', '7'])
  })
})
