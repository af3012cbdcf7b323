/*
 * Tests how picture addresses on the media host get a width parameter: pictureRung picks a width
 * from a fixed ladder, pictureAtWidth writes it into one address, and pictureSrcset does so for
 * the whole ladder.
 */
import { describe, expect, it } from 'vitest'
import { pictureAtWidth, pictureRung, pictureSrcset } from '@/lib/pictureSize'

const MEDIA = 'https://music.example'

describe('pictures at the width shown', () => {
  // The host must match as a whole, so 'music.example.evil' is refused despite the shared
  // beginning. An existing query is continued with &, and one that already has w gives null, so no
  // address asks for two widths.
  it.each([
    ['a cover path of the media host', '/media/covers/a.png', '/media/covers/a.png?w=192'],
    ['the same, absolute', 'https://music.example/media/covers/a.png', 'https://music.example/media/covers/a.png?w=192'],
    ['an upload with a query of its own', 'https://music.example/uploads/ab/c.JPG?v=2', 'https://music.example/uploads/ab/c.JPG?v=2&w=192'],
    ['another host', 'https://cdn.other.example/media/covers/a.png', null],
    ['a host that only starts like the media host', 'https://music.example.evil/media/a.png', null],
    ['a picture outside the media folders', '/static/default-cover.png', null],
    ['audio', '/media/audio/3.mp3', null],
    ['a width asked for already', '/media/covers/a.png?w=96', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['nothing', '', null],
  ])('%s', (_what, url, want) => {
    expect(pictureAtWidth(url, 192, MEDIA)).toBe(want)
  })

  // The smallest rung that covers the pixels is taken: 104 is above 96 and gets 192. Beyond the
  // ladder the largest is used, so 1125 gets 1080, while 0 gets 192 and not the lowest rung.
  it.each([
    [0, 192],
    [52 * 2, 192],
    [96, 96],
    [375 * 3, 1080],
    [5000, 1080],
  ])('%i device pixels ask for the %i rung', (px, rung) => {
    expect(pictureRung(px)).toBe(rung)
  })

  it('offers every rung to the browser, and nothing for a foreign picture', () => {
    expect(pictureSrcset('/media/b/1.webp', MEDIA)).toBe(
      '/media/b/1.webp?w=96 96w, /media/b/1.webp?w=192 192w, /media/b/1.webp?w=384 384w, /media/b/1.webp?w=768 768w, /media/b/1.webp?w=1080 1080w',
    )
    expect(pictureSrcset('https://x.example/a.png', MEDIA)).toBeNull()
  })
})
