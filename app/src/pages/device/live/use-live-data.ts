// What keeps a device screen true, for any screen that shows the open device's tables: the age of its
// values and whether they are stale, the offline state, the remote input poll and the holding re-reads
// (`live-poll.ts`), a catch-up read when the app returns to the foreground or a road comes back, and
// the guard that refuses a write no road can carry. A dashboard calls it once with its link flags.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue'
import { Toast } from '@/common/function/toast'
import { REQUEST_TYPE } from '@/common/function/wait-names'
import { t } from '@/locales'
import { onHide, onShow, onUnload } from '@/navigation/page-hooks'
import { platform } from '@/platform'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import { lastReplyOf } from '@/store/modules/link/freshness'
import { writeRefusalKey } from '@/store/modules/link/reachability'
import type { LinkFlags } from '../portable-power-station/link-state'
import { ageText, freshness, FRESHNESS, STALE_KEY } from './freshness'
import { createLivePoll } from './live-poll'

export interface LiveDataOptions {
  /** The screen's link flags (`linkFlags`), which already follow the phone's network. */
  flags: ComputedRef<LinkFlags>
  /** Whether this screen runs the reads (the dashboards); a settings screen only shows the age. Default true. */
  polls?: boolean
}

export function useLiveData({ flags, polls = true }: LiveDataOptions) {
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  const now = ref(Date.now())
  let clock: ReturnType<typeof setInterval> | undefined
  let shown = false

  const state = computed(() =>
    freshness({
      lastReply: lastReplyOf(bluetooth.connectInfo.device_id),
      now: now.value,
      bleLinked: flags.value.bleLinked,
      remoteUp: flags.value.remoteUp,
      offline: flags.value.offline,
    }),
  )
  const offline = computed(() => flags.value.offline)
  const stale = computed(() => state.value.stale)
  /** "Updated 12 s ago" when it matters, else empty. */
  const ageLabel = computed(() => {
    const { age, showAge } = state.value
    if (!showAge || age === null) return ''
    const { key, params } = ageText(age)
    return t(key, { params })
  })
  const staleLabel = computed(() => (state.value.stale ? t(STALE_KEY) : ''))

  const poll = createLivePoll({
    remoteOnly: () => flags.value.remoteUp && !flags.value.bleLinked && !flags.value.syncing,
    linked: () => (flags.value.remoteUp || flags.value.bleLinked) && !flags.value.syncing,
    // over Bluetooth the input read keeps to the radio, as the dashboard's own poll does
    readInput: () =>
      bluetooth.GET_BLE_INPUT_REGISTER(
        flags.value.bleLinked ? { type: REQUEST_TYPE.BLE_INPUT_REGISTER } : undefined,
      ),
    readHolding: () => bluetooth.GET_BLE_HOLDING_REGISTER(),
  })

  function tick() {
    now.value = Date.now()
  }

  function start() {
    shown = true
    tick()
    if (clock === undefined) clock = setInterval(tick, FRESHNESS.TICK)
    if (polls) poll.start()
  }

  function stop() {
    shown = false
    if (clock !== undefined) clearInterval(clock)
    clock = undefined
    poll.stop()
  }

  onShow(start)
  onHide(stop)
  onUnload(stop)
  onBeforeUnmount(stop)

  // The app back in front: what the device did meanwhile is unknown, so both tables are read again.
  // The app's own show hook may be renewing the broker client at the same moment; a road that comes
  // back up is caught below.
  const runtime = platform().runtime
  // a platform without foreground reports (a test's stand-in) leaves only the screen's own show and hide
  if (polls && typeof runtime?.on === 'function') {
    const offShow = runtime.on('show', () => {
      if (!shown) return
      start()
      poll.catchUp()
    })
    const offHide = runtime.on('hide', () => {
      if (!shown) return
      stop()
      // still the screen in front once the app returns
      shown = true
    })
    onBeforeUnmount(() => {
      offShow()
      offHide()
    })
  }

  // A road that comes (back) up over tables already filled has no sync to refresh them: the network
  // returned, the broker client was renewed, Bluetooth connected while the broker served.
  watch(
    () => flags.value.remoteUp || flags.value.bleLinked,
    (up, before) => {
      if (!up || before || !shown || !polls) return
      if (bluetooth.inputRegister.every((value) => value === 0)) return
      poll.catchUp()
    },
  )

  /** True when a write can reach the device; otherwise the user is told why nothing is sent. */
  function guardWrite(): boolean {
    const refusal = writeRefusalKey({
      bleLinked: bluetooth.status,
      subscribed: mqtt.subscribeStatus,
      online: !flags.value.offline,
    })
    if (!refusal) return true
    Toast({ type: 'error', content: t(refusal) })
    return false
  }

  return { freshness: state, offline, stale, ageLabel, staleLabel, poll, guardWrite }
}
