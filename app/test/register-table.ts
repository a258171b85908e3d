/** A 100-register table, zero (or a copy of `base`) with `values` (register index → value) set over it. */
export function registerTable(values: Record<number, number> = {}, base?: readonly number[]): number[] {
  const table = base ? [...base] : new Array<number>(100).fill(0)
  for (const [index, value] of Object.entries(values)) table[Number(index)] = value
  return table
}
