/*
 * Tests the helpers for a user's own playlists, from cleaning form texts and building the edit
 * address to reading the detail record and picking songs to add. playlistInfoOf turns loose server
 * data into a complete record, which withoutSong then updates after a removal. Ids may be numbers
 * or texts, so songs are matched by the written form of the id throughout.
 */
import { describe, expect, it } from 'vitest'
import {
  editPlaylistAddress, notInPlaylist, pickerLine, playlistInfoOf, privatePlaySource, toggleTicked, trimmedText, withoutSong,
} from '@/lib/privatePlaylist'

describe('form texts', () => {
  it.each([
    ['  晨跑  ', '晨跑'],
    ['\u3000晨跑\u3000', '晨跑'],
    ['\n 晨 跑 \r\n', '晨 跑'],
    ['   ', ''],
    ['\u3000\u3000', ''],
    [undefined, ''],
    [42, '42'],
  ])('%j is sent as %j', (input, sent) => {
    expect(trimmedText(input)).toBe(sent)
  })
})

describe('the edit address', () => {
  it('carries every value whole through one encoding and the query parser', () => {
    // The values contain &, %, +, =, # and ?, which all have a meaning inside an address. Left raw
    // they would split or cut the query, and encoded twice they would come back with percent
    // codes.
    const fields = { name: 'a & b 100% +1', description: 'x=y#z?', cover: 'https://cdn.test/c.jpg?w=1&h=2' }
    const url = editPlaylistAddress(7, fields)
    // Splitting at ? gives just two parts only because the ones inside the values are encoded.
    const [path, search] = url.split('?')
    expect(path).toBe('/pages/playlist/editPrivate')
    expect(Object.fromEntries(new URLSearchParams(search))).toEqual({ id: '7', ...fields })
  })

  it('sends missing values as empty texts', () => {
    expect(Object.fromEntries(new URLSearchParams(editPlaylistAddress('3', null).split('?')[1]))).toEqual({ id: '3', name: '', description: '', cover: '' })
  })
})

describe('the detail record', () => {
  it.each([null, '<html>', [], 1, undefined])('%j is no record', (data) => {
    expect(playlistInfoOf(data)).toBeNull()
  })

  // Entries without a usable id are left out. The count is read from its own field and not from
  // the list, so -3 gives 0 although one song remains, and 'many' gives 0 as well.
  it.each([
    [{ music_list: 'x' }, [], 0],
    [{ music_list: [{ id: 1 }, null, { title: 'no id' }, { id: '' }, { id: 'b' }], music_count: '2' }, [1, 'b'], 2],
    [{ music_list: [{ id: 1 }], music_count: -3 }, [1], 0],
    [{ music_count: 'many' }, [], 0],
  ])('%j reads as songs %j and count %j', (data, ids, count) => {
    const info = playlistInfoOf(data)!
    expect([info.music_list.map((s) => s.id), info.music_count, info.name, info.description, info.cover]).toEqual([ids, count, '', '', ''])
  })

  it('a removed song leaves the list and the count', () => {
    const info = playlistInfoOf({ music_list: [{ id: 1 }, { id: 2 }], music_count: 2 })!
    // The id is given as the text '2' while the song holds the number 2, so a strict comparison
    // would remove nothing.
    const after = withoutSong(info, '2')
    expect([after.music_list.map((s) => s.id), after.music_count]).toEqual([[1], 1])
  })
})

describe('the play source', () => {
  // A name of blanks alone counts as missing and gets the general name.
  it.each([
    [{ name: '通勤', description: '路上' }, { name: '通勤', description: '路上' }],
    [{ name: '  ', description: null }, { name: '我的歌单', description: '' }],
    [null, { name: '我的歌单', description: '' }],
  ])('%j', (info, expected) => {
    expect(privatePlaySource('5', info)).toEqual({ type: 'private_playlist', id: '5', ...expected })
  })
})

describe('the picker', () => {
  it('offers liked songs the playlist lacks, ids compared as the server sends them', () => {
    const liked = [{ id: 1 }, { id: '2' }, { id: 3 }, { title: 'no id' }]
    // The liked 1 matches '1' and the liked '2' matches 2, which leaves song 3; the entry without
    // an id is not offered.
    expect(notInPlaylist(liked, [{ id: '1' }, { id: 2 }])).toEqual([{ id: 3 }])
  })

  it('keeps ticks in the order made, and a second touch takes one back', () => {
    let t = toggleTicked<{ id: number | string }>([], { id: 3 })
    t = toggleTicked(t, { id: 1 })
    t = toggleTicked(t, { id: 2 })
    // The text '1' takes back the tick set with the number 1, and 3 and 2 keep the order in which
    // they were ticked.
    t = toggleTicked(t, { id: '1' })
    expect(t.map((s) => s.id)).toEqual([3, 2])
  })

  const state = { loadingFirst: false, loadingMore: false, noMore: false, failed: false, offered: 0 }
  // Each row changes the idle state above. With noMore the line depends on offered: 3 says the end
  // is reached, 0 asks the user to like songs first. During the first load the line stays empty,
  // so that hint does not appear too early.
  it.each([
    [{ loadingFirst: true }, ''],
    [{ loadingMore: true, offered: 20 }, '加载中...'],
    [{ noMore: true, offered: 3 }, '没有更多了'],
    [{ noMore: true }, '暂无收藏的歌曲，请先收藏歌曲'],
    [{ offered: 20 }, ''],
    [{ failed: true, offered: 20 }, '加载失败'],
  ])('%j shows %j', (over, line) => {
    expect(pickerLine({ ...state, ...over })).toBe(line)
  })
})
