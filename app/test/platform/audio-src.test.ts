// The background player hands the element only addresses that are sounds to load.
import { describe, expect, it, vi } from 'vitest'
import { createWebBackgroundAudio } from '@/platform/web/audio'

class Element extends EventTarget {
  preload = ''
  src = ''
  paused = true
  ended = false
  error = null
  currentTime = 0
  duration = NaN
  readyState = 0
  playbackRate = 1
  play(): Promise<void> {
    this.paused = false
    return Promise.resolve()
  }
  pause(): void {
    this.paused = true
  }
  load(): void {}
  removeAttribute(): void {
    this.src = ''
  }
}

describe('the player source', () => {
  it.each([
    ['javascript:alert(1)', ''],
    ['  vbscript:msgbox(1)', ''],
    ['//evil.example/a.mp3', ''],
    ['data:text/html,<script>1</script>', ''],
    ['/media/audio/3.mp3', '/media/audio/3.mp3'],
    ['https://cdn.example/a.mp3?sig=1', 'https://cdn.example/a.mp3?sig=1'],
  ])('%s goes to the element as %j', (given, want) => {
    const el = new Element()
    const audio = createWebBackgroundAudio(el as unknown as HTMLAudioElement, { probe: vi.fn(async () => null), mediaSession: null })
    audio.src = given
    expect(el.src).toBe(want)
    // the player still reports what it was asked to play, so a failure is tied to that song
    expect(audio.src).toBe(given)
  })
})
