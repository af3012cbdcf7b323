// Picking one picture (compressed to JPEG through a canvas) and previewing pictures.

import type { ImagesPart, PickedFile } from '../types'

/** Opens the system file chooser; resolves with the chosen files, or null when cancelled. */
export function chooseFiles(setup: (input: HTMLInputElement) => void): Promise<File[] | null> {
  // Whichever of change, cancel or regained focus comes first settles the promise; the later ones
  // are ignored. An empty choice counts as null.
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.style.display = 'none'
    // Runs before the click, as the chooser reads accept and multiple when it opens.
    setup(input)
    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files && files.length ? files : null)
    }
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    // browsers without the cancel event: the page gets focus back with nothing chosen
    const onFocus = () => setTimeout(() => {
      // The delay lets a change event that trails the focus deliver its files first.
      if (!input.files?.length) finish(null)
    }, 1000)
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * The caller must call close() once drawn: a bitmap holds its pixels until then, while the image
 * fallback has nothing to release.
 */
async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file)
    return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} }
  } finally {
    // On success decode() has finished by now, so the image no longer needs the URL.
    URL.revokeObjectURL(url)
  }
}

/** Scales down to maxWidth and re-encodes as JPEG; the original is kept when that fails. */
export async function compressImage(file: File, maxWidth = 1280, quality = 0.8): Promise<PickedFile> {
  let blob: Blob = file
  try {
    const img = await decode(file)
    try {
      // Never enlarges. With the default 1280, 4000x3000 scales by 0.32 to 1280x960.
      const scale = img.width > maxWidth ? maxWidth / img.width : 1
      const w = Math.max(1, Math.round(img.width * scale))
      // A very flat picture would round to zero: 10000x2 gives 0.256, kept at 1.
      const hgt = Math.max(1, Math.round(img.height * scale))
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = hgt
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d canvas')
      // JPEG has no transparency: paint it white rather than black
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, w, hgt)
      ctx.drawImage(img.source, 0, 0, w, hgt)
      const out = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', quality))
      // toBlob may give null, which leaves the original in place.
      if (out) blob = out
    } finally {
      img.close()
    }
  } catch (err) {
    console.error('image compression failed, sending the original', err)
  }
  // Identity tells the outcome: blob is still the file itself unless an encode succeeded.
  const jpeg = blob !== file
  // Only the last extension goes: 'a.b.png' becomes 'a.b', and '.png' leaves nothing, so 'image'
  // steps in.
  const base = file.name.replace(/\.[^.]*$/, '') || 'image'
  return {
    name: jpeg ? `${base}.jpg` : file.name,
    type: jpeg ? 'image/jpeg' : file.type,
    size: blob.size,
    path: URL.createObjectURL(blob),
    blob,
  }
}

export function createWebImages(): ImagesPart {
  return {
    async pick(opts = {}) {
      const files = await chooseFiles((input) => {
        input.accept = 'image/*'
      })
      const file = files?.[0]
      if (!file) return null
      return compressImage(file, opts.maxWidth ?? 1280, opts.quality ?? 0.8)
    },
    preview(urls, current = 0) {
      if (!urls.length) return
      // Clamped into the list: with three pictures, 7 opens the last and -1 the first.
      const start = Math.min(Math.max(0, current), urls.length - 1)
      import('./imagePreview').then(
        (m) => m.showPreview(urls, start),
        (err: unknown) => console.error('the picture viewer could not be loaded', err),
      )
    },
  }
}
