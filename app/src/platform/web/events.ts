/*
 * Gives the platform a named event bus, private to each factory call.
 */
import { NamedBus } from '../bus'
import type { EventsPart } from '../types'

export function createWebEvents(): EventsPart {
  const bus = new NamedBus()
  return { on: (name, fn) => bus.on(name, fn), emit: (name, payload) => bus.emit(name, payload) }
}
