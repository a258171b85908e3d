/*
 * Contract for network state: getStatus asks for it once, change events carry the same shape.
 */
import type { EventSource } from './events'

export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

export interface NetworkEvents {
  /**
   * Any other event name also type-checks, with an unknown payload.
   */
  [event: string]: unknown
  change: NetworkStatus
}

export interface NetworkMonitor extends EventSource<NetworkEvents> {
  getStatus(): Promise<NetworkStatus>
}
