/**
 * Decimal text of the number with "," before every group of three digits from the right, when the
 * text is digits only (a leading minus allowed): 1234567 gives "1,234,567". Any other text, one with
 * a decimal point among them, comes back unchanged.
 */
export function FormatThousand(value: number | string): string {
  const text = String(value)
  if (!/^-?\d+$/.test(text)) return text
  return text.replace(/\B(?=(\d{3})+$)/g, ',')
}
