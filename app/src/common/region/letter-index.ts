/**
 * The letter of the index under a finger at `y` (pixels from the index's top), for an index of `height` pixels
 * whose letters share the height evenly. Positions above or below the index pin to its first or last letter, so
 * sliding past either end keeps a letter current instead of dropping it.
 */
export function letterAt(letters: readonly string[], y: number, height: number): string | null {
  if (letters.length === 0 || !(height > 0) || !Number.isFinite(y)) return null
  const slot = Math.floor((y / height) * letters.length)
  return letters[Math.min(letters.length - 1, Math.max(0, slot))]
}
