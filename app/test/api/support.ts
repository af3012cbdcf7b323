// Shared set-up of the request layer tests: the fake platform, one server address and a quiet
// console.error around each test.

import { afterEach, beforeEach, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'

export const BASE = 'https://api.example.test'

/** Installs a fresh fake platform before each test of the calling file and hands it to `use`. */
export function eachWithApiPlatform(use: (fake: FakePlatform) => void): void {
  beforeEach(() => {
    use(installPlatform(fakePlatform()))
    setBaseUrls({ BASE_URL: BASE })
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    resetBaseUrls()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}
