/** Hours 00–23 and minutes 00–59, always two digits: the columns of a picker given no list. */
export function defaultColumns(): string[][] {
  const twoDigits = (count: number) => Array.from({ length: count }, (_, i) => String(i).padStart(2, '0'))
  return [twoDigits(24), twoDigits(60)]
}

export type PickerColumn = Array<string | number>

export function columnsFor(list: PickerColumn[] | undefined): PickerColumn[] {
  return list && list.length > 0 ? list : defaultColumns()
}

/** Keeps every position inside its column, so a stale value cannot point past a shorter list. */
export function clampSelection(selection: number[], columns: PickerColumn[]): number[] {
  return columns.map((column, i) => {
    const at = Math.floor(Number(selection[i] ?? 0))
    if (!Number.isFinite(at) || at < 0) return 0
    return Math.min(at, Math.max(0, column.length - 1))
  })
}

/** The height of the selection band: the screen width over 7.5, to the nearest pixel. */
export function bandHeight(screenWidth: number): number {
  return Math.round((screenWidth > 0 ? screenWidth : 390) / 7.5)
}
