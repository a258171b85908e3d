// The phone's own reply assembly (the app's `bluetooth` module functions), fed piece by piece, so the
// tests see every reply exactly as the app would take it.
import {
  applyReply,
  assembleReply,
  clearCompletedReply,
  emptyReply,
  replyPhase,
  verifyReply,
} from '@zerava/app/store/modules/bluetooth/assembly'
import type { CmdInfo } from '@zerava/app/store/modules/bluetooth/types'

export interface Tables {
  holdingRegister: number[]
  inputRegister: number[]
  networkConfig: number
}

export class ReplyAssembler {
  private cmd: CmdInfo = emptyReply('')
  readonly tables: Tables = {
    holdingRegister: Array(100).fill(0),
    inputRegister: Array(100).fill(0),
    networkConfig: 0,
  }
  verified = 0
  dropped = 0

  constructor(private readonly address = 17) {}

  /** One notification or one broker message. */
  piece(arr: number[]): void {
    const next = assembleReply(clearCompletedReply(this.cmd), arr, this.address)
    if (!next) return
    this.cmd = next
    if (replyPhase(next) !== 'complete') return
    if (!verifyReply(next)) {
      this.dropped++
      return
    }
    this.verified++
    Object.assign(this.tables, applyReply(next, this.tables) ?? {})
  }
}
