// Each route's view is loaded once, when a screen of that route is first opened.

import { defineAsyncComponent, type Component } from 'vue'
import type { RouteMeta } from '../../lib/routeTable'
import ViewFailed from './ViewFailed.vue'

/** A route of the table with the loader of its view. */
export type HostedRoute = RouteMeta & { view: () => Promise<{ default: Component }> }
type RouteDef = HostedRoute

const loaded = new Map<string, Component>()

export function viewOf(def: RouteDef): Component {
  let view = loaded.get(def.path)
  if (!view) {
    view = defineAsyncComponent({
      loader: () => def.view().then((m) => m.default),
      errorComponent: ViewFailed,
      onError(err, retry, fail, attempts) {
        // a chunk that failed to arrive (a dropped connection) gets one more try
        if (attempts <= 1) retry()
        else {
          console.error(`view of ${def.path} failed to load`, err.message)
          fail()
        }
      },
    })
    loaded.set(def.path, view)
  }
  return view
}
