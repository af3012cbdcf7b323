/*
 * Pins down when a submit lock lets a task run. The value a task resolves to decides whether the
 * lock opens again or stays shut, while the result of run tells the caller whether the task was
 * started.
 */
import { describe, expect, it } from 'vitest'
import { useSubmitLock } from '@/composables/useSubmitLock'

/**
 * Lets a test hold a task open and finish it at a chosen moment. The Promise executor runs
 * synchronously, so resolve is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('the submit lock', () => {
  it('a tap while the task is out does nothing; a task that did not get its work done lets the next one go', async () => {
    const lock = useSubmitLock()
    const first = deferred<boolean>()
    let runs = 0
    const task = () => {
      runs++
      return first.promise
    }
    const a = lock.run(task)
    expect([await lock.run(task), lock.busy, lock.locked, runs]).toEqual([false, true, true, 1])
    first.resolve(false)
    // True here means the task ran, even though the task itself resolved to false.
    expect(await a).toBe(true)
    expect([lock.busy, lock.locked]).toEqual([false, false])
    expect(await lock.run(async () => void runs++)).toBe(true)
    expect(runs).toBe(2)
  })

  it('once the work is done nothing runs again', async () => {
    const lock = useSubmitLock()
    await lock.run(async () => true)
    let ran = false
    // The comma expression leaves a trace in ran before yielding false, so ran staying false
    // proves the task was not called.
    expect(await lock.run(async () => ((ran = true), false))).toBe(false)
    expect([ran, lock.done, lock.locked]).toEqual([false, true, true])
  })

  it('a task that throws is released and its error reaches the caller', async () => {
    const lock = useSubmitLock()
    await expect(lock.run(async () => { throw new Error('boom') })).rejects.toThrow('boom')
    expect(lock.locked).toBe(false)
  })
})
