/**
 * `ask` shared by the callers that come while it is under way, without handing any of them an answer to a
 * question asked before they came: a caller gets the answer of an ask begun after its call, and every caller that
 * comes while one is under way shares the single ask that follows it. So many calls at once cost two asks, and
 * each caller's answer still reflects everything that had happened when it called.
 */
export function sharedAnswers<T>(ask: () => Promise<T>): () => Promise<T> {
  let asking: Promise<T> | undefined
  let following: Promise<T> | undefined
  const begin = () => {
    const answer: Promise<T> = ask().finally(() => {
      if (asking === answer) asking = undefined
    })
    return (asking = answer)
  }
  const next = () => {
    following = undefined
    return begin()
  }
  return () => (asking ? (following ??= asking.then(next, next)) : begin())
}
