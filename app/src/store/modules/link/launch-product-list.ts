// The product list the link matches sightings against is asked for as the app launches, as it always was, though
// the link's own code comes only after the first screen: the launch starts the call here and the link's first
// ask takes its answer. The launch's ask is in the background: its failure is logged by the link, and shows no
// dialog over whatever screen is up by then (the first screen may well be drawn before a slow failure comes
// back). The screens that need the list (adding a device) ask again and say so when that fails.
import { fetchProductList, type ProductRowsResult } from '@/data/product'

let launched: Promise<ProductRowsResult> | undefined

/** Starts the launch's ask for the product list; the link's next `takeProductList` gets its answer. */
export function startProductList(): void {
  launched = fetchProductList({}, { needAlert: false })
  // the link that takes it handles a failure; until then it is no unhandled rejection
  launched.catch(() => undefined)
}

/** The launch's answer if the launch asked and nobody took it yet, else a fresh ask. */
export function takeProductList<P>(): Promise<ProductRowsResult<P>> {
  const answer = launched
  launched = undefined
  return (answer ?? fetchProductList<P>()) as Promise<ProductRowsResult<P>>
}
