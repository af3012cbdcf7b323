// One event script for the background player, run unchanged against the fake (in Node) and the
// browser's player (in Chromium, through `page.evaluate` of the runner's own source).

export type Step =
  | { op: 'src'; url: string }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seek'; to: number }
  | { op: 'stop' }
  /** wait until the event has been heard since the last action */
  | { op: 'waitFor'; event: string }
  /** let the player come to rest, then note its state */
  | { op: 'settle' }

export interface ScriptPlayer {
  src: string
  readonly paused: boolean
  play(): void
  pause(): void
  seek(seconds: number): void
  stop(): void
  on(event: string, fn: (e?: { errCode: number }) => void): () => void
}

/** The script, for a server that serves `song` and answers 404 for `missing`. */
export function parityScript(song: string, missing: string): Step[] {
  return [
    { op: 'src', url: song },
    { op: 'waitFor', event: 'canplay' },
    { op: 'settle' },
    { op: 'play' }, // already playing: nothing
    { op: 'settle' },
    { op: 'pause' },
    { op: 'waitFor', event: 'pause' },
    { op: 'settle' },
    { op: 'seek', to: 2 },
    { op: 'waitFor', event: 'seeked' },
    { op: 'settle' },
    { op: 'play' },
    { op: 'waitFor', event: 'play' },
    { op: 'settle' },
    { op: 'src', url: missing },
    { op: 'waitFor', event: 'error' },
    { op: 'settle' },
    { op: 'stop' },
    { op: 'waitFor', event: 'stop' },
    { op: 'settle' },
    // a seek before the load completes, then play/pause in quick succession
    { op: 'src', url: song },
    { op: 'seek', to: 1 },
    { op: 'waitFor', event: 'canplay' },
    { op: 'settle' },
    { op: 'pause' },
    { op: 'play' },
    { op: 'pause' },
    { op: 'settle' },
    { op: 'stop' },
    { op: 'waitFor', event: 'stop' },
    { op: 'settle' },
  ]
}

/**
 * Runs the steps and returns what was heard: events ('error:CODE' with its code) and, at each
 * settle, the player's state. Self-contained: the browser side evaluates its source text.
 */
export async function runScript(player: ScriptPlayer, steps: Step[], settleMs: number): Promise<string[]> {
  const heard: string[] = []
  const names = ['canplay', 'play', 'pause', 'stop', 'ended', 'error', 'seeked']
  const offs = names.map((name) =>
    player.on(name, (e) => heard.push(name === 'error' ? `error:${e ? e.errCode : '?'}` : name)),
  )
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
  let mark = 0
  try {
    for (const step of steps) {
      if (step.op === 'waitFor') {
        const deadline = Date.now() + 15000
        while (!heard.slice(mark).some((h) => h === step.event || h.startsWith(step.event + ':'))) {
          if (Date.now() > deadline) throw new Error(`no ${step.event} after ${JSON.stringify(heard)}`)
          await sleep(10)
        }
        continue
      }
      if (step.op === 'settle') {
        await sleep(settleMs)
        heard.push(`[paused=${player.paused} src=${player.src ? 'set' : 'none'}]`)
        continue
      }
      mark = heard.length
      heard.push(`> ${step.op}`)
      if (step.op === 'src') player.src = step.url
      else if (step.op === 'seek') player.seek(step.to)
      else player[step.op]()
    }
  } finally {
    for (const off of offs) off()
  }
  return heard
}
