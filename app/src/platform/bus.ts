// A tiny multi-subscriber channel. One failing subscriber must not keep the others from hearing.

export class Bus<T extends unknown[] = [unknown?]> {
  private subs = new Set<(...args: T) => void>()

  on(fn: (...args: T) => void): () => void {
    // wrap so the same function subscribed twice gets two independent subscriptions
    const sub = (...args: T) => fn(...args)
    this.subs.add(sub)
    return () => {
      this.subs.delete(sub)
    }
  }

  emit(...args: T): void {
    for (const fn of [...this.subs]) {
      try {
        fn(...args)
      } catch (err) {
        console.error('subscriber failed', err)
      }
    }
  }

  get size(): number {
    return this.subs.size
  }
}

/** Named channels, for the in-app broadcast. */
export class NamedBus {
  private channels = new Map<string, Bus>()

  on(name: string, fn: (payload?: unknown) => void): () => void {
    let bus = this.channels.get(name)
    if (!bus) this.channels.set(name, (bus = new Bus()))
    return bus.on(fn)
  }

  emit(name: string, payload?: unknown): void {
    this.channels.get(name)?.emit(payload)
  }

  count(name?: string): number {
    if (name !== undefined) return this.channels.get(name)?.size ?? 0
    let n = 0
    for (const bus of this.channels.values()) n += bus.size
    return n
  }
}
