// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from '@/platform/web/device'

// The replaced navigator is global, so it must be put back or the next case would inherit its
// share sheet.
afterEach(() => vi.unstubAllGlobals())

const SONG = { title: '晚风', text: '晚风 - 林夕', path: '/pages/play/index?id=9' }
const address = () => new URL(SONG.path, window.location.origin).href

/**
 * Installs a navigator with the given share and copy behaviour and returns the logs of both. Calls
 * are logged before they run, so a rejected attempt counts too.
 */
function browser(opts: { share?: (d: unknown) => Promise<void>; copy?: (t: string) => Promise<void> }) {
  const shared: unknown[] = []
  const copied: string[] = []
  // Without opts.share the share property is undefined, which is how a browser with no share sheet
  // looks to the code. Copying succeeds unless the case supplies its own.
  vi.stubGlobal('navigator', {
    ...navigator,
    share: opts.share && ((d: unknown) => (shared.push(d), opts.share!(d))),
    clipboard: { writeText: (t: string) => (copied.push(t), opts.copy ? opts.copy(t) : Promise.resolve()) },
  })
  return { shared, copied }
}

describe('sharing a song', () => {
  // The last two columns count sheet calls and copies. A refused sheet gives 1 and 1 because the
  // copy follows it, while a closed sheet gives 1 and 0: the listener chose not to share.
  it.each([
    ['the system sheet shares it', { share: () => Promise.resolve() }, 'shared', 1, 0],
    ['closing the sheet is no failure and copies nothing', { share: () => Promise.reject(new DOMException('closed', 'AbortError')) }, 'cancelled', 1, 0],
    ['a sheet that refuses falls back to the copy', { share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }, 'copied', 1, 1],
    ['without a sheet the address is copied', {}, 'copied', 0, 1],
    ['without either it fails', { copy: () => Promise.reject(new Error('denied')) }, 'failed', 0, 1],
  ])('%s', async (_what, opts, outcome, shares, copies) => {
    const b = browser(opts)
    expect(await createWebDevice().share(SONG)).toBe(outcome)
    expect([b.shared.length, b.copied.length]).toEqual([shares, copies])
    // the address is absolute, on the page's own origin
    for (const d of b.shared) expect(d).toMatchObject({ title: '晚风', url: address() })
    // The copied text is the bare address, without the title or the song text.
    for (const t of b.copied) expect(t).toBe(address())
  })
})
