/** A list of byte values: a plain number array or a typed array. Elements count by their low 8 bits. */
export type ByteList = ArrayLike<number>

/** A 16-bit quantity split the way frames carry it. */
export interface HighLow {
  high: number
  low: number
}
