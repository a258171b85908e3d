// The phone's reply assembly, step for step as the app documents it (header by function code, data size
// from the added header bytes, check value high byte first), so the tests see replies as the app does.
import { getCRC16_MODBUS } from '../../src/codec'

export interface Tables {
  holdingRegister: number[]
  inputRegister: number[]
  networkConfig: number
}

export class ReplyAssembler {
  head: number[] = []
  value: number[] = []
  ver: number[] = []
  length = 0
  readonly tables: Tables = { holdingRegister: Array(100).fill(0), inputRegister: Array(100).fill(0), networkConfig: 0 }
  verified = 0
  dropped = 0

  constructor(private readonly address = 17) {}

  /** One notification or one broker message. */
  piece(arr: number[]): void {
    if (this.ver.length) {
      this.head = []
      this.value = []
      this.ver = []
      this.length = 0
    }
    if (this.value.length === 0 && arr[0] === this.address) {
      const fun = arr[1]
      if (fun === 3 || fun === 4) {
        this.head = arr.slice(0, 6)
        this.value = arr.slice(6)
        this.length = 2 * (arr[4] + arr[5] - (arr[2] + arr[3])) + 2
        if (this.value.length === this.length) this.ver = arr.slice(-2)
      } else if (fun === 6 || fun === 7) {
        this.head = arr.slice(0, fun === 6 ? 4 : 2)
        this.value = arr.slice(this.head.length)
        this.length = this.value.length - 2
        this.ver = arr.slice(-2)
      } else {
        return
      }
      if (this.ver.length) this.value = this.value.slice(0, -2)
    } else if (this.ver.length === 0 && this.value.length) {
      this.value = [...this.value, ...arr]
      if (this.value.length === this.length) {
        this.ver = this.value.slice(-2)
        this.value = this.value.slice(0, -2)
      }
    } else {
      return
    }
    if (this.ver.length && this.value.length) this.complete()
  }

  private complete(): void {
    const crc = getCRC16_MODBUS([...this.head, ...this.value])
    if ((crc >> 8) !== this.ver[0] || (crc & 0xff) !== this.ver[1]) {
      this.dropped++
      return
    }
    this.verified++
    const words = () => {
      const out: number[] = []
      for (let i = 0; i + 1 < this.value.length; i += 2) out.push(this.value[i] * 256 + this.value[i + 1])
      return out
    }
    switch (this.head[1]) {
      case 3:
        this.tables.holdingRegister = words()
        break
      case 4:
        this.tables.inputRegister = words()
        break
      case 6: {
        const copy = [...this.tables.holdingRegister]
        copy[this.head[3]] = this.value[0] * 256 + this.value[1]
        this.tables.holdingRegister = copy
        break
      }
      case 7:
        this.tables.networkConfig = this.value[0]
        break
    }
  }
}
