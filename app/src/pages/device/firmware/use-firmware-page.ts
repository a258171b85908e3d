// The firmware screen's behaviour: the part list from the cloud, the running versions from the holding
// table, and the one update job with its download, frames, keep-screen-on and unload rules.
//
// Two cases the frame rules leave open are settled here:
// - A job of a single frame has no "last index" to divide by: it shows 0.0 % until the device takes the
//   frame and 100.0 % once it does (progressText).
// - An image no longer than its skipped head gives no frame at all: nothing is started and the failure
//   modal tells the user, since a silent tap would look like a lost one.
//
// Before the first frame the release is checked against its signed manifest (./firmware-check.ts); a release
// that fails is refused with a modal that says why, and nothing reaches the device. The frames are cut by the
// signed head length and flash index, which the check has found equal to the row's.
import { computed, ref, watch } from 'vue'
import { Modal } from '@/common/function/modal'
import { PlatformApi } from '@/common/function/platform-api'
import { fetchFirmwareReleases, fetchFirmwareTypes } from '@/data/firmware'
import { t } from '@/locales'
import type { MessageKey } from '@/locales/types'
import { goHome } from '@/navigation'
import { onLoad, onUnload } from '@/navigation/page-hooks'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import { signatureChecks } from '@/platform/signatures'
import { PUBLISH_TYPE } from '@/store/modules/mqtt/topics'
import { useDevicePage } from '../use-device-page'
import { checkFirmwareRelease, type RefusalReason } from './firmware-check'
import {
  canUpdate,
  hasNewerVersion,
  joinFirmwareLists,
  progressText,
  runningTenths,
  runningVersion,
  type FirmwareEntry,
} from './firmware-entries'
import { firmwareFrameTexts } from './firmware-frames'
import { createFirmwareJob } from './firmware-job'
import { FIRMWARE_KEYS } from './firmware-keys'

/** Asked of the server on every download: a cached image would be the previous release. */
export const FIRMWARE_DOWNLOAD_HEADER = { 'cache-control': 'no-cache' } as const

const REFUSAL_TEXT: Record<RefusalReason, MessageKey> = {
  unsigned: 'device.firmware.refused-unsigned',
  signature: 'device.firmware.refused-signature',
  mismatch: 'device.firmware.refused-mismatch',
  'not-newer': 'device.firmware.refused-not-newer',
  image: 'device.firmware.refused-image',
  unavailable: 'device.firmware.refused-unavailable',
}

export interface FirmwareRow {
  key: string
  entry: FirmwareEntry
  title: string
  /** Progress while this part is updated ("12.5%"), else the offer or "up to date". */
  right: string
  state: 'progress' | 'offer' | 'latest'
}

const log = (tag: string, ...args: unknown[]) => console.debug(`[device/firmware] ${tag}`, ...args)

export function useFirmwarePage() {
  const devicePage = useDevicePage()
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  const entries = ref<FirmwareEntry[]>([])
  const busy = ref(false)
  // the job's view, mirrored for drawing (the job itself is plain)
  const jobType = ref('')
  const jobIndex = ref(0)
  const jobFrames = ref(0)

  const job = createFirmwareJob({
    publish: (message) =>
      void Promise.resolve(mqtt.GET_MQTT_PUBLISH({ type: PUBLISH_TYPE.FIRMWARE, message })).catch((error) =>
        log('publish', error),
      ),
    succeeded: () => {
      mirror()
      releaseScreen()
      Modal({
        status: true,
        content: t('device.firmware.update-tip-successful'),
        showCancel: false,
        confirm: () => void Promise.resolve(goHome()).catch((error) => log('home', error)),
        cancel: () => undefined,
      })
    },
    failed: () => {
      mirror()
      releaseScreen()
      showFailure()
    },
  })

  function mirror() {
    jobType.value = job.state.running ? job.state.type : ''
    jobIndex.value = job.state.nextIndex
    jobFrames.value = job.state.frames.length
  }

  function showFailure(content = t('device.firmware.update-tip-failed')) {
    Modal({ status: true, content, showCancel: false, confirm: () => undefined, cancel: () => undefined })
  }

  function releaseScreen() {
    void PlatformApi.others.keepScreenOn(false)
  }

  const rows = computed<FirmwareRow[]>(() =>
    entries.value.map((entry, at) => {
      const title = `${entry.type} v${runningVersion(bluetooth.holdingRegister, entry)}`
      const key = String(entry.index ?? entry._id ?? at) + ':' + entry.type
      if (jobType.value && jobType.value === entry.type)
        return {
          key,
          entry,
          title,
          right: `${progressText(jobIndex.value, jobFrames.value)}%`,
          state: 'progress',
        }
      if (hasNewerVersion(bluetooth.holdingRegister, entry))
        return {
          key,
          entry,
          title,
          right: `${t('device.firmware.click-to-update-firmware-to')} ${Number(entry.flash_version).toFixed(1)}`,
          state: 'offer',
        }
      return { key, entry, title, right: t('device.firmware.already-the-latest-version'), state: 'latest' }
    }),
  )

  async function load() {
    const productId = bluetooth.connectInfo.productInfo?._id
    if (!productId) return
    busy.value = true
    try {
      const types = (await fetchFirmwareTypes<FirmwareEntry>({ product_id: productId })).rows ?? []
      entries.value = joinFirmwareLists(types, [])
      const releases = (await fetchFirmwareReleases<FirmwareEntry>({ product_id: productId })).rows ?? []
      entries.value = joinFirmwareLists(types, releases)
    } catch (error) {
      // the cloud layer has told the user; what arrived stays
      log('load', error)
    } finally {
      busy.value = false
    }
  }

  async function startUpdate(entry: FirmwareEntry) {
    if (job.state.running || busy.value || !canUpdate(bluetooth.holdingRegister, entry)) return
    busy.value = true
    let check: Awaited<ReturnType<typeof checkFirmwareRelease>>
    let image: Uint8Array
    try {
      const download = await PlatformApi.others.downloadBytes(entry.url!, { ...FIRMWARE_DOWNLOAD_HEADER })
      if (download.status !== 1) {
        log('download failed', download.data)
        return
      }
      image = download.data
      check = await checkFirmwareRelease(
        {
          entry,
          productId: String(bluetooth.connectInfo.productInfo?._id ?? ''),
          runningTenths: runningTenths(bluetooth.holdingRegister, entry),
          image,
        },
        FIRMWARE_KEYS,
        signatureChecks,
      )
    } finally {
      busy.value = false
    }
    if (!check.ok) {
      log('release refused', entry.type, check.reason)
      showFailure(t(REFUSAL_TEXT[check.reason]))
      return
    }
    const { manifest } = check
    const frames = firmwareFrameTexts(image, {
      ...entry,
      invalid_byte: manifest.invalid_byte,
      flash_index: manifest.flash_index,
    })
    if (frames.length === 0) {
      log('image holds nothing past its skipped head', entry.type)
      showFailure()
      return
    }
    mqtt.$patch((state) => {
      state.firmware = frames
      state.firmwareIndex = 0
    })
    job.start(entry.type, frames)
    mirror()
    void PlatformApi.others.keepScreenOn(true)
  }

  watch(
    () => mqtt.firmwareIndex,
    (index) => {
      job.acknowledge(index)
      mirror()
    },
  )

  onLoad(async () => {
    if (await devicePage.ready) await load()
  })

  onUnload(() => {
    // acknowledgements that arrive later change nothing
    job.stop()
    mirror()
    releaseScreen()
  })

  return { rows, busy, hasDevice: devicePage.hasDevice, startUpdate, job }
}
