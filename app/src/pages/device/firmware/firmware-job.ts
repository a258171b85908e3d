// One firmware update job, as a small state machine: idle → running → success or failure (idle again).
// The device drives the order: each acknowledgement names the frame it wants next, which may be one it
// had before. The phone only resends on its own when the device has said nothing for a watchdog tick,
// five ticks at most, so a silent device ends the job 25 s after the watchdog started.
import { Sleep } from '@/common/function/sleep'

export const FIRMWARE_TIMING = {
  /** Wait before each send (the unnamed wait: a newer send within it replaces a pending one). */
  SEND_WAIT: 200,
  /**
   * 5 s on every phone. A test build may shorten it (`VITE_ZV_FIRMWARE_WATCHDOG_MS`), so that a journey does not
   * wait out five ticks of a silent device.
   */
  WATCHDOG: Number(import.meta.env?.VITE_ZV_FIRMWARE_WATCHDOG_MS) || 5000,
  /** Ticks without an acknowledgement that end the job; a frame goes out this many times at most. */
  MAX_MISSES: 5,
} as const

export interface FirmwareJobPorts {
  /** Publishes one frame (hex text) on the device's firmware topic. */
  publish(frame: string): unknown
  /** All frames acknowledged. */
  succeeded(): void
  /** The device stayed silent for the last watchdog tick. */
  failed(): void
}

export interface FirmwareJobView {
  running: boolean
  type: string
  frames: readonly string[]
  nextIndex: number
}

export function createFirmwareJob(ports: FirmwareJobPorts) {
  const state: FirmwareJobView = { running: false, type: '', frames: [], nextIndex: 0 }
  let misses = 0
  let watchdog: ReturnType<typeof setInterval> | null = null

  function stopWatchdog() {
    if (watchdog !== null) clearInterval(watchdog)
    watchdog = null
    misses = 0
  }

  function stop() {
    stopWatchdog()
    state.running = false
  }

  function tick() {
    misses++
    if (!state.running || misses >= FIRMWARE_TIMING.MAX_MISSES) {
      const wasRunning = state.running
      stop()
      if (wasRunning) ports.failed()
      return
    }
    void send(state.nextIndex)
  }

  async function send(index: number) {
    if (index >= state.frames.length) {
      if (!state.running) return
      stop()
      ports.succeeded()
      return
    }
    if (!state.running) return
    await Sleep(FIRMWARE_TIMING.SEND_WAIT)
    // the job may have ended (unload, failure) during the wait
    if (!state.running) return
    ports.publish(state.frames[index])
    if (watchdog === null) watchdog = setInterval(tick, FIRMWARE_TIMING.WATCHDOG)
  }

  return {
    state,
    /** Starts a job with its frames (at least one) and sends frame 0. */
    start(type: string, frames: readonly string[]) {
      stopWatchdog()
      Object.assign(state, { running: true, type, frames, nextIndex: 0 })
      void send(0)
    },
    /** The device asked for frame `index`; an index it already asked for is no news. */
    acknowledge(index: number) {
      if (!state.running || index === state.nextIndex) return
      stopWatchdog()
      state.nextIndex = index
      void send(index)
    },
    stop,
  }
}

export type FirmwareJob = ReturnType<typeof createFirmwareJob>
