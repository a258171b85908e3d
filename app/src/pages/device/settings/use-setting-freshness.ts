// The age line a linked device's settings show above their rows, from the link flags the rows follow, and
// the re-reads that bring a setting the device changed itself.
import { computed, reactive } from 'vue'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import { useLiveData } from '../live/use-live-data'
import { linkFlags } from '../portable-power-station/link-state'

export interface SettingFreshness {
  readonly offline: boolean
  readonly stale: boolean
  /** The age text, empty while the values are fresh enough not to need one. */
  readonly ageLabel: string
}

export function useSettingFreshness(): SettingFreshness {
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  const { offline, stale, ageLabel } = useLiveData({ flags: computed(() => linkFlags({ bluetooth, mqtt })) })
  return reactive({ offline, stale, ageLabel })
}
