/*
 * Calls browse() on the my-album model and checks that the album list ends up on top.
 */
import { afterEach, expect, it } from 'vitest'
import { createMyAlbumModel } from '@/pages/myalbum'
import { rig, teardown } from '../play/support'

afterEach(teardown)

it('"去逛逛" opens the album list', () => {
  const { fake } = rig()
  createMyAlbumModel().browse()
  expect(fake.nav.top()?.route).toBe('pages/album/list')
})
