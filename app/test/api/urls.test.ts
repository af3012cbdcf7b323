/*
 * Pins down how addresses from server records are completed into ones that can be loaded. Three
 * base addresses, set again before each test, give the API, media and resolver hosts different
 * names, so an expected string also shows which host was picked. The absolute-URL rule comes
 * first, checked by a table and by random paths. The picture, station, song and upload functions
 * are then checked for what they add to it, such as a default picture, a resolver address built
 * from an id, or one field preferred to another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import {
  absUrl,
  completeMediaUrls,
  getAvatarUrl,
  getCoverUrl,
  getImageUrl,
  mediaUrl,
  radioHomeCover,
  radioQueueEntry,
  radioSongCover,
  radioSongUrl,
  radioStationCover,
  uploadCoverForCreate,
  uploadCoverForEdit,
} from '@/api/urls'

const BASE = 'https://api.example.test'
const MEDIA = 'https://media.example.test'
const RESOLVER = 'https://resolve.example.test'

// The bases are state shared through the module, and some tests below replace BASE_URL, so they
// are set again before each test and reset after it.
beforeEach(() => setBaseUrls({ BASE_URL: BASE, MEDIA_BASE_URL: MEDIA, RESOLVER_BASE_URL: RESOLVER }))
afterEach(() => resetBaseUrls())

describe('absolute-URL rule', () => {
  it.each([
    ['absolute https', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['absolute http', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['server path', '/uploads/a.png', `${BASE}/uploads/a.png`],
    ['relative path without slash', 'uploads/a.png', `${BASE}/uploads/a.png`],
    ['data URL', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['empty', '', ''],
    ['blank', '   ', ''],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['an object', { a: 1 }, ''],
    ['a number', 5, `${BASE}/5`],
  ])('%s', (_name, input, expected) => {
    expect(absUrl(input)).toBe(expected)
  })

  it('tolerates a base with a trailing slash', () => {
    setBaseUrls({ BASE_URL: `${BASE}/` })
    expect(absUrl('/a.png')).toBe(`${BASE}/a.png`)
  })

  it('never doubles the slash after the host and never prefixes an absolute URL', () => {
    // The characters leave out the slash and the colon, so a segment can neither bring in a double
    // slash nor look like a scheme.
    const segment = fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/)
    // The integer decides on a leading slash: [1, ['a', 'b']] becomes '/a/b' and [0, ['a', 'b']]
    // becomes 'a/b'.
    const path = fc.tuple(fc.integer({ min: 0, max: 1 }), fc.array(segment, { minLength: 1, maxLength: 4 })).map(
      ([lead, segs]) => (lead ? '/' : '') + segs.join('/'),
    )
    const base = fc.constantFrom(BASE, `${BASE}/`, `${BASE}//`, 'http://127.0.0.1:8080', '')
    fc.assert(
      fc.property(base, path, (b, p) => {
        setBaseUrls({ BASE_URL: b })
        const out = absUrl(p)
        // The expected host has no trailing slashes, however many the base had. For the empty base
        // it is '', so 'a/b' must come out as '/a/b'.
        const host = b.replace(/\/+$/, '')
        expect(out.startsWith(host + '/')).toBe(true)
        // Skips the host and its one slash; another slash here would mean that the base's and the
        // path's slashes were both kept.
        expect(out.slice(host.length + 1).startsWith('/')).toBe(false)
        expect(out.endsWith(p.replace(/^\/+/, ''))).toBe(true)
      }),
    )
    fc.assert(
      fc.property(base, fc.constantFrom('http://', 'https://', 'data:', '//'), path, (b, scheme, p) => {
        setBaseUrls({ BASE_URL: b })
        // The path loses its leading slash so that the scheme alone sets the slashes. An address
        // beginning with '//' counts as absolute too and must come back unchanged.
        const url = scheme + p.replace(/^\/+/, '')
        expect(absUrl(url)).toBe(url)
      }),
    )
  })
})

describe('picture rules with a default', () => {
  it.each([
    [getImageUrl, '', '/static/images/default-cover.png'],
    [getImageUrl, 'data:image/png;base64,xx', 'data:image/png;base64,xx'],
    [getImageUrl, 'https://x.test/p.jpg', 'https://x.test/p.jpg'],
    [getImageUrl, '/uploads/p.jpg', `${BASE}/uploads/p.jpg`],
    [getAvatarUrl, undefined, '/static/images/default-avatar.png'],
    [getAvatarUrl, '/uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    [getCoverUrl, '', '/static/default-cover.png'],
    [getCoverUrl, '/c.png', `${BASE}/c.png`],
  ])('%o(%j) = %s', (fn, input, expected) => {
    // The default pictures come back without the API host, and getCoverUrl has a different default
    // path from getImageUrl.
    expect(fn(input)).toBe(expected)
  })
})

describe('station covers', () => {
  it.each([
    ['cover_url wins over cover', { cover: '/c.png', cover_url: 'https://x.test/u.png' }, 'https://x.test/u.png'],
    ['server-path cover', { cover: '/c.png' }, `${BASE}/c.png`],
    ['empty cover_url falls back', { cover: '/c.png', cover_url: '' }, `${BASE}/c.png`],
    ['absolute cover is not prefixed', { cover: 'https://x.test/c.png' }, 'https://x.test/c.png'],
    ['no cover stays empty', {}, ''],
  ])('home: %s', (_n, rec, expected) => {
    expect(radioHomeCover(rec)).toBe(expected)
  })

  it.each([
    [{ cover: '/s.png' }, `${BASE}/s.png`],
    [{ cover: 'https://x.test/s.png' }, 'https://x.test/s.png'],
    [{ cover: '' }, '/static/images/default-cover.png'],
    [{}, '/static/images/default-cover.png'],
  ])('detail header %j', (rec, expected) => {
    // Unlike the home cover, which stays empty when the record has none, the detail header falls
    // back to the default picture.
    expect(radioStationCover(rec)).toBe(expected)
  })
})

describe('station songs', () => {
  it.each([
    ['absolute url', { id: 1, url: 'https://m.test/a.mp3' }, 'https://m.test/a.mp3'],
    ['server path', { id: 1, url: '/media/a.mp3' }, `${BASE}/media/a.mp3`],
    ['relative path', { id: 1, url: 'media/a.mp3' }, `${BASE}/media/a.mp3`],
    ['no url: resolver', { id: 42 }, `${RESOLVER}/?server=netease&type=url&id=42`],
    ['empty url: resolver', { id: 42, url: '' }, `${RESOLVER}/?server=netease&type=url&id=42`],
    ['no url and no id', {}, ''],
    ['id is escaped', { id: '4&type=x' }, `${RESOLVER}/?server=netease&type=url&id=4%26type%3Dx`],
  ])('url: %s', (_n, song, expected) => {
    // The song's own address wins over its id. Without escaping, the id '4&type=x' would add a
    // second type parameter to the resolver query.
    expect(radioSongUrl(song)).toBe(expected)
  })

  it.each([
    ['own cover as it comes', { id: 1, cover: '/c.png' }, '/c.png'],
    ['no cover: resolver picture', { id: 42 }, `${RESOLVER}/?server=netease&type=pic&id=42`],
    ['no cover and no id', { cover: '' }, '/static/images/default-cover.png'],
  ])('cover: %s', (_n, song, expected) => {
    // An own cover is passed on as it is, so '/c.png' gets no host here, while a song's url does.
    expect(radioSongCover(song)).toBe(expected)
  })

  it('a queue entry is a copy with both completed', () => {
    const song = { id: 42, title: 't', is_paid: 0 }
    const entry = radioQueueEntry(song)
    expect(entry).toEqual({
      id: 42,
      title: 't',
      is_paid: 0,
      url: `${RESOLVER}/?server=netease&type=url&id=42`,
      cover: `${RESOLVER}/?server=netease&type=pic&id=42`,
    })
    // toEqual above looks at the returned entry only; this line shows that the song passed in was
    // not changed.
    expect(song).not.toHaveProperty('url')
  })
})

describe('upload reply covers', () => {
  it.each([
    [{ url: '/uploads/a.png', fullurl: 'https://h.test/uploads/a.png' }, 'https://h.test/uploads/a.png', '/uploads/a.png'],
    [{ url: '/uploads/a.png', fullurl: '' }, `${BASE}/uploads/a.png`, '/uploads/a.png'],
    [{ url: '', fullurl: 'https://h.test/b.png' }, 'https://h.test/b.png', 'https://h.test/b.png'],
    [{}, '', ''],
    [null, '', ''],
  ])('%j → create %s, edit %s', (reply, create, edit) => {
    expect(uploadCoverForCreate(reply)).toBe(create)
    // The two functions prefer opposite fields: create takes fullurl and falls back to the
    // completed url, while edit takes url as sent and falls back to fullurl.
    expect(uploadCoverForEdit(reply)).toBe(edit)
  })
})

describe('media host completion', () => {
  it.each([
    ['/media/a.mp3', `${MEDIA}/media/a.mp3`],
    ['https://m.test/a.mp3', 'https://m.test/a.mp3'],
    ['http://m.test/a.mp3', 'http://m.test/a.mp3'],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(mediaUrl(input)).toBe(expected)
  })

  it('completes url and cover of a copy, leaving other fields and absent ones alone', () => {
    const song = { id: 3, url: '/a.mp3', cover: 'https://c.test/c.png', title: 'x' }
    expect(completeMediaUrls(song)).toEqual({ id: 3, url: `${MEDIA}/a.mp3`, cover: 'https://c.test/c.png', title: 'x' })
    expect(song.url).toBe('/a.mp3')
    // toEqual ignores keys that hold undefined, so this proves that no address is made up for
    // absent fields, not that the keys are missing.
    expect(completeMediaUrls({ id: 4 })).toEqual({ id: 4 })
  })
})
