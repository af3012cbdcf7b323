// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createWebFiles } from '@/platform/web/files'

type Picker = (opts?: object) => Promise<unknown>
/**
 * The picker is declared optional so that tests can install their own and the cleanup can delete
 * it again.
 */
const win = window as unknown as { showDirectoryPicker?: Picker }

afterEach(() => {
  delete win.showDirectoryPicker
})

/** A granted folder as the directory picker hands it over: names to File or to a nested folder. */
function folder(name: string, entries: Record<string, File | object>): object {
  // Mimics just the parts of a directory handle used here: kind, name and an async values() that
  // yields the children.
  return {
    kind: 'directory',
    name,
    // A File entry becomes a file handle with getFile; any other object is taken as a subfolder
    // and wrapped by the same function, so folders can nest to any depth.
    async *values() {
      for (const [entryName, e] of Object.entries(entries)) {
        if (e instanceof File) yield { kind: 'file', name: entryName, getFile: async () => e }
        else yield { ...folder(entryName, e as Record<string, File | object>), name: entryName }
      }
    },
  }
}

describe('listing a folder the listener picks', () => {
  it('walks the granted folder and its subfolders for the asked extensions', async () => {
    const song = (n: string) => new File([new Uint8Array(3)], n, { type: 'audio/mpeg' })
    // The extension decides, not the type: notes.txt is also marked audio/mpeg yet is left out,
    // while "a.MP3" matches ".mp3" in spite of its case.
    win.showDirectoryPicker = async () => folder('Music', { 'a.MP3': song('a.MP3'), 'notes.txt': song('notes.txt'), live: { 'b.ogg': song('b.ogg') } })
    const seen: string[] = []
    const found = await createWebFiles().listFolder({ accept: ['.mp3', '.ogg'], onFile: (f) => seen.push(f.folderPath ?? '') })
    // Paths start with the picked folder's name and include subfolders. onFile reports the same
    // files in the same order as the returned list.
    expect([found?.map((f) => [f.name, f.folderPath, f.size]), seen]).toEqual([[['a.MP3', 'Music/a.MP3', 3], ['b.ogg', 'Music/live/b.ogg', 3]], ['Music/a.MP3', 'Music/live/b.ogg']])
  })

  // Only AbortError, the listener closing the picker, resolves to null. Other errors must reject
  // with their name intact so the screen can tell them apart.
  it.each([
    ['cancelled: nothing, and no error to report', 'AbortError', null],
    ['refused: the refusal reaches the screen', 'NotAllowedError', 'NotAllowedError'],
    ['not allowed here at all: reported as an error', 'SecurityError', 'SecurityError'],
  ])('a picker %s', async (_what, thrown, rejectedWith) => {
    win.showDirectoryPicker = () => Promise.reject(new DOMException('picker', thrown))
    const listing = createWebFiles().listFolder({ accept: ['.mp3'] })
    if (rejectedWith === null) await expect(listing).resolves.toBeNull()
    else await expect(listing).rejects.toMatchObject({ name: rejectedWith })
  })
})
