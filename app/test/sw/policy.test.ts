/*
 * Checks the decisions behind the service worker as plain functions, with no worker running. One
 * part feeds request facts to `strategyFor` and expects one of four answers: network, kept song,
 * navigation or cache first. It also covers the offline fallback to the shell and the choice of
 * old caches to delete. The other part takes a list of built files through `precacheList` and
 * hands the result to `shellVersion`, so the version depends on just the files that are precached.
 */
import { describe, expect, it } from 'vitest'
import { cacheName, shellServes, staleCaches, strategyFor, type RequestFacts } from '@/sw/policy'
import { SONG_CACHE } from '@/sw/songs'
import { precacheList, shellVersion, type ShellFile } from '../../build/pwa'

const ORIGIN = 'https://music.example'
/**
 * Bare paths without a query. The same picture with `?v=2` is therefore not a match and goes to
 * the network.
 */
const PRECACHED = new Set(['/index.html', '/manifest.webmanifest', '/static/default-cover.png'])
/**
 * A path gets the app's origin in front, while a full address is kept for the other-host cases.
 * `more` is spread last, so a case can override the method, the mode or the range flag.
 */
const get = (path: string, more: Partial<RequestFacts> = {}): RequestFacts => ({
  url: path.startsWith('http') ? path : ORIGIN + path,
  method: 'GET',
  mode: 'no-cors',
  range: false,
  ...more,
})

describe('which requests the service worker answers', () => {
  // Several rows come in pairs that mark a border: `/api` is live but `/apiary` is an app route, a
  // file under the audio folder may be kept but the folder itself is not, and a range request is
  // fine for a song but sends a precached picture to the network. The asset missing from
  // `PRECACHED` is still cache first, so the assets folder counts by its path and not by the list.
  it.each([
    // live areas go to the network untouched, whatever the mode
    ['api call', get('/api/music/detail?id=3', { mode: 'cors' }), 'network'],
    ['api root', get('/api'), 'network'],
    ['a download opened as a page', get('/api/download?id=3', { mode: 'navigate' }), 'network'],
    // a song's audio: its kept copy when there is one, however the player asks for it
    ['audio', get('/media/audio/1.mp3'), 'kept-song'],
    ['audio seek', get('/media/audio/1.mp3?e=1&sig=ab', { range: true }), 'kept-song'],
    ['audio probe', get('/media/audio/1.mp3', { method: 'HEAD' }), 'kept-song'],
    ['the audio folder itself', get('/media/audio/'), 'network'],
    ['other media', get('/media/covers/1.jpg'), 'network'],
    ['audio of another host', get('https://cdn.example/media/audio/1.mp3'), 'network'],
    ['uploaded picture', get('/uploads/a1b2.png'), 'network'],
    ['resolver', get('/resolver/?server=x&type=url&id=3', { mode: 'navigate' }), 'network'],
    ['audio range on a precached path', get('/static/default-cover.png', { range: true }), 'network'],
    ['a POST', get('/assets/index-abc.js', { method: 'POST' }), 'network'],
    ['another host', get('https://cdn.example/assets/index-abc.js'), 'network'],
    ['another host, navigation', get('https://cdn.example/', { mode: 'navigate' }), 'network'],
    ['unlisted same-origin file', get('/robots.txt'), 'network'],
    ['precached path with a query', get('/static/default-cover.png?v=2'), 'network'],
    ['the worker script', get('/sw.js'), 'network'],
    // a prefix that only looks like a live area is an app route
    ['route starting like api', get('/apiary', { mode: 'navigate' }), 'navigation'],
    ['root', get('/', { mode: 'navigate' }), 'navigation'],
    ['deep link', get('/pages/play/index?id=3', { mode: 'navigate' }), 'navigation'],
    ['hashed asset', get('/assets/index-abc.js', { mode: 'cors' }), 'cache-first'],
    ['asset not in the list', get('/assets/late-xyz.js'), 'cache-first'],
    ['manifest', get('/manifest.webmanifest', { mode: 'cors' }), 'cache-first'],
    ['default picture', get('/static/default-cover.png'), 'cache-first'],
  ])('%s', (_name, req, expected) => {
    expect(strategyFor(req, ORIGIN, PRECACHED)).toBe(expected)
  })

  // The shell is an HTML page, so it can stand in for a screen's route but not for a picture or
  // the manifest, where HTML would be the wrong content.
  it.each([
    ['/', true],
    ['/pages/play/index', true],
    ['/static/missing.png', false],
    ['/manifest.webmanifest', false],
  ])('an offline navigation to %s falls back to the shell: %s', (path, expected) => {
    expect(shellServes(path)).toBe(expected)
  })

  // Five names go in and two come out. The current build's cache, a foreign cache and the kept
  // songs stay; losing the last would delete the user's songs with each new build.
  it('drops only its own caches of other builds', () => {
    const current = cacheName('new')
    expect(staleCaches([cacheName('old'), current, 'someone-else', SONG_CACHE, cacheName('older')], current)).toEqual([
      cacheName('old'),
      cacheName('older'),
    ])
  })
})

describe('the precache list and its version', () => {
  // Nine files, of which six belong in the list. The contents mix text and bytes because the
  // version has to handle both.
  const files: ShellFile[] = [
    { name: 'index.html', content: '<html>' },
    { name: 'assets/index-abc.js', content: 'js' },
    { name: 'assets/index-abc.js.map', content: '{}' },
    { name: 'assets/index-def.css', content: 'css' },
    { name: 'sw.js', content: 'worker' },
    { name: 'manifest.webmanifest', content: '{}' },
    { name: 'icons/icon-192.png', content: new Uint8Array([1, 2]) },
    { name: 'static/icons/home.png', content: new Uint8Array([3]) },
    { name: 'static/demo.mp3', content: new Uint8Array([4]) },
  ]

  it('holds the shell, the built assets and the pictures, not maps, the worker or media', () => {
    // The expected order is alphabetical, not the order of `files`, which keeps the list the same
    // however the build emits its files.
    expect(precacheList(files)).toEqual([
      '/assets/index-abc.js',
      '/assets/index-def.css',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
      '/static/icons/home.png',
    ])
    // The second argument is the base path, put before each name in place of the default slash.
    expect(precacheList(files, '/app/')).toContain('/app/index.html')
  })

  it('changes with any shell file and with nothing else', () => {
    const version = (fs: ShellFile[]) => shellVersion(fs, precacheList(fs))
    const v = version(files)
    // Reversing the input must not matter, or an unchanged build could get a new version and make
    // clients fetch the shell again.
    expect(version([...files].reverse())).toBe(v)
    // Copies the list with one file's content replaced; the shared `files` stay as they are for
    // the next comparison.
    const swap = (name: string, content: ShellFile['content']) => files.map((f) => (f.name === name ? { ...f, content } : f))
    expect(version(swap('index.html', '<html lang>'))).not.toBe(v)
    // One byte differs, 3 in place of 2, and the length is the same, so the version has to come
    // from the content and not the size.
    expect(version(swap('icons/icon-192.png', new Uint8Array([1, 3])))).not.toBe(v)
    // The source map and the demo song are not precached, so a change in them must not cost
    // clients a new shell.
    expect(version(swap('assets/index-abc.js.map', '{"x":1}'))).toBe(v)
    expect(version(swap('static/demo.mp3', new Uint8Array([5])))).toBe(v)
  })
})
