/**
 * Turns a screen URL into a slashless path and flat string map, and back.
 */
export type PageQuery = Record<string, string>

/** Splits `pages/x?a=1&b=two` into its path and decoded query keys. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const [rawPath, ...rest] = url.split('?')
  const query: PageQuery = {}
  // Rejoining keeps later question marks in the value: `x?u=a?b` gives `u` as `a?b`.
  const search = rest.join('?')
  if (search) {
    // A repeated key keeps its last value.
    for (const [key, value] of new URLSearchParams(search)) query[key] = value
  }
  return { path: rawPath.replace(/^\/+/, ''), query }
}

export function buildUrl(path: string, query: PageQuery): string {
  const search = new URLSearchParams(query).toString()
  return '/' + path.replace(/^\/+/, '') + (search ? `?${search}` : '')
}
