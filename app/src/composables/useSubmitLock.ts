// A button whose request must not go twice: a second tap while the first is out does nothing, and
// once the work is done (a playlist created, a form saved, something deleted, and the screen about
// to leave) the lock holds until the screen is gone, so no second record and no second back.
//
//   const saving = useSubmitLock()
//   function save() {
//     return saving.run(async () => {
//       const res = await savePlaylist(...)
//       if (!isOk(res)) return false     // released: the user may try again
//       scope.timeout(back, 1500)
//       return true                      // held for good
//     })
//   }
//   <button :disabled="m.saving.locked" @click="m.save">
//
// A task that throws is released too, and its error goes on to the caller.

import { computed, markRaw, ref } from 'vue'

export interface SubmitLock {
  /** a task is out */
  readonly busy: boolean
  /** a task finished its work: nothing runs again */
  readonly done: boolean
  /** busy or done: the button is off */
  readonly locked: boolean
  /** runs `task` unless locked; true when it ran. The task answers whether its work is done. */
  run(task: () => Promise<boolean | void>): Promise<boolean>
}

export function useSubmitLock(): SubmitLock {
  const busy = ref(false)
  const done = ref(false)
  const locked = computed(() => busy.value || done.value)

  async function run(task: () => Promise<boolean | void>): Promise<boolean> {
    if (locked.value) return false
    busy.value = true
    try {
      if ((await task()) === true) done.value = true
    } finally {
      busy.value = false
    }
    return true
  }

  return markRaw({
    get busy() {
      return busy.value
    },
    get done() {
      return done.value
    },
    get locked() {
      return locked.value
    },
    run,
  })
}
