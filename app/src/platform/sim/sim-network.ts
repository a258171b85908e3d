/*
 * Answers network queries from the simulated phone's settings and announces a new status when the
 * connection or its type changes. Nothing is cached, so events and direct queries build their
 * answer the same way.
 */
import { Emitter } from '../events'
import type { NetworkEvents, NetworkMonitor, NetworkStatus } from '../network'
import type { SimPhone } from './sim-phone'

export class SimNetwork extends Emitter<NetworkEvents> implements NetworkMonitor {
  constructor(private readonly phone: SimPhone) {
    super()
    phone.on('change', ({ changed }) => {
      if (changed.includes('networkConnected') || changed.includes('networkType'))
        this.emit('change', this.status())
    })
  }

  private status(): NetworkStatus {
    const { networkConnected, networkType } = this.phone.settings
    // The type setting survives a disconnect: with networkType 'wifi' but no connection the status
    // says 'none', and 'wifi' returns on reconnecting.
    return { isConnected: networkConnected, networkType: networkConnected ? networkType : 'none' }
  }

  async getStatus(): Promise<NetworkStatus> {
    return this.status()
  }
}
