/*
 * Runs the same songs through songText and audioMeta, so that both agree on title and artist,
 * including the fallback names for missing or blank ones.
 */
import { describe, expect, it } from 'vitest'
import { songText } from '@/lib/songText'
import { audioMeta } from '@/lib/player'

describe('a song as the lists and the lock screen name it', () => {
  it.each([
    ['its own words', { title: '晴天', artist: '周同学' }, ['晴天', '周同学']],
    ['nothing at all', null, ['未知歌曲', '未知歌手']],
    ['empty texts', { title: '', artist: '' }, ['未知歌曲', '未知歌手']],
    ['spaces only', { title: '   ', artist: ' \t' }, ['未知歌曲', '未知歌手']],
    ['a number for a title', { title: 1999, artist: '乐队' }, ['1999', '乐队']],
  ])('%s', (_name, song, [title, artist]) => {
    expect(songText(song)).toEqual({ title, artist })
    // audioMeta carries the artist as singer; toMatchObject leaves its other fields unchecked.
    expect(audioMeta(song, '/c.png')).toMatchObject({ title, singer: artist })
  })
})
