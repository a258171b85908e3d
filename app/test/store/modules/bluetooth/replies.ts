// Reply frames as a device sends them, for the assembly tests and the bench.
import { getCRC16_MODBUS, intToHighLow } from '@/common/function'

export const ADDRESS = 17

export function withCrc(body: number[]): number[] {
  const { high, low } = intToHighLow(getCRC16_MODBUS(body))
  return [...body, high, low]
}

/** A function 3 or 4 reply carrying `values` from register 0. */
export function readReply(fun: 3 | 4, values: number[], address = ADDRESS): number[] {
  const data = values.flatMap((v) => [(v >> 8) & 0xff, v & 0xff])
  return withCrc([address, fun, 0, 0, (values.length >> 8) & 0xff, values.length & 0xff, ...data])
}

/** The echo of a write of `value` into `register`. */
export function writeEcho(register: number, value: number, address = ADDRESS): number[] {
  return withCrc([address, 6, 0, register, (value >> 8) & 0xff, value & 0xff])
}

export function chunks(bytes: number[], size: number): number[][] {
  const out: number[][] = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size))
  return out
}

/** 80 distinct register values, none zero. */
export const EIGHTY = Array.from({ length: 80 }, (_, i) => (i + 1) * 257)
