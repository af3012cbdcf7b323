/*
 * Builds many-frame GIFs in memory, uploads each as a signed-in user and checks what the server
 * makes of them. One test asks for a resized copy in two formats and expects a single still frame,
 * the other uploads on both sides of the pixel bound. Both share one app, started with that bound
 * set to 200000 pixels.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountsApp, multipart, signedInUser, type AccountsApp } from './helpers/accounts.js'

// many frames, each of its own colour, joined into one animated GIF
async function animation(frames: number, size: number): Promise<Buffer> {
  const raw = Array.from({ length: frames }, (_, i) => {
    const frame = Buffer.alloc(size * size * 3)
    // Frame 0 comes out black and frame 1 is already (37, 91, 13), which lets the colour check
    // below tell the first frame from its successor.
    for (let p = 0; p < frame.length; p += 3) frame.set([(i * 37) % 256, (i * 91) % 256, (i * 13) % 256], p)
    return sharp(frame, { raw: { width: size, height: size, channels: 3 } }).png().toBuffer()
  })
  return sharp(await Promise.all(raw), { join: { animated: true } }).gif().toBuffer()
}

describe('animated pictures', () => {
  let t: AccountsApp

  beforeAll(async () => {
    t = await accountsApp({ imageMaxPixels: 200_000 })
  })
  afterAll(() => t?.close())

  const send = async (gif: Buffer) => {
    const u = await signedInUser(t.app)
    const body = multipart('file', 'a.gif', 'image/gif', gif)
    return t.app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: { ...body.headers, token: u.token } })
  }

  it('serves each width of an animation from its first frame alone', async () => {
    const res = await send(await animation(120, 40))
    const { url } = res.json().data
    for (const accept of ['image/gif', 'image/webp']) {
      const resized = await t.app.inject({ url: `${url}?w=96`, headers: { accept } })
      expect(resized.statusCode, accept).toBe(200)
      // With animated: true sharp reads every page, so frames left in the answer would be counted
      // instead of passing as one picture.
      const meta = await sharp(resized.rawPayload, { animated: true }).metadata()
      expect([meta.pages ?? 1, meta.width, meta.height], accept).toEqual([1, 40, 40])
      // the first frame's colour, not a later one's
      const { data } = await sharp(resized.rawPayload).raw().toBuffer({ resolveWithObject: true })
      // A lossy encoding may shift black a little, so values below 12 pass instead of exact zeros.
      expect([...data.subarray(0, 3)].every((v) => v < 12), accept).toBe(true)
    }
  })

  it('refuses an animation whose frames together pass the bound, saying so', async () => {
    // 130 frames of 40×40 are 208000 pixels; 125 are the bound exactly and fit
    const res = await send(await animation(130, 40))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '动图帧数过多，帧数×每帧像素不能超过20万', data: null })
    expect((await send(await animation(125, 40))).json()).toMatchObject({ code: 1 })
  })
})
