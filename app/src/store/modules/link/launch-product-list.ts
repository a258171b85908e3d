// The product list the link matches sightings against is asked for as the app launches, as it always was, though
// the link's own code comes only after the first screen: the launch starts the call here and the link's first
// ask takes its answer. So the list is there sooner, and a failed call shows its message before the first
// screen (which starts without one) rather than over it a moment after it was drawn.
import { fetchProductList, type ProductRowsResult } from '@/data/product'

let launched: Promise<ProductRowsResult> | undefined

/** Starts the launch's ask for the product list; the link's next `takeProductList` gets its answer. */
export function startProductList(): void {
  launched = fetchProductList()
  // the link that takes it handles a failure; until then it is no unhandled rejection
  launched.catch(() => undefined)
}

/** The launch's answer if the launch asked and nobody took it yet, else a fresh ask. */
export function takeProductList<P>(): Promise<ProductRowsResult<P>> {
  const answer = launched
  launched = undefined
  return (answer ?? fetchProductList<P>()) as Promise<ProductRowsResult<P>>
}
