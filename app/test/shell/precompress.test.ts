/*
 * Writes a small build into a temporary directory, runs precompressDir over it, then unpacks the
 * .br and .gz copies and compares them with their sources byte for byte. The directory name is
 * shared with the clean-up hook, which removes it even after a failed test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from '../../build/compress'

let dir = ''
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('compressed copies of the build', () => {
  it('sit beside every text file worth it and decode to the file itself', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-precompress-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    // Long and repetitive, so it is worth compressing, with multi-byte characters so that a copy
    // made through a wrong text encoding would not compare equal.
    const big = 'const 歌单 = "清晨通勤";\n'.repeat(400)
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>首页</p>'.repeat(300)}`,
      'assets/app.js': big,
      'assets/app.css': '.a{color:red}\n'.repeat(200),
      'assets/tiny.js': 'export {}',
      'icons/logo.png': Buffer.alloc(4096, 7),
    }
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      fs.writeFileSync(path.join(dir, name), content)
    }
    // Counts source files, not copies: three files qualify and give six copies.
    expect(precompressDir(dir)).toBe(3)
    for (const name of ['index.html', 'assets/app.js', 'assets/app.css']) {
      const original = fs.readFileSync(path.join(dir, name))
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${name}.br`))).equals(original)).toBe(true)
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${name}.gz`))).equals(original)).toBe(true)
    }
    // too small to gain, or not text: left alone
    for (const name of ['assets/tiny.js', 'icons/logo.png']) {
      expect(fs.existsSync(path.join(dir, `${name}.br`))).toBe(false)
      expect(fs.existsSync(path.join(dir, `${name}.gz`))).toBe(false)
    }
  })
})
