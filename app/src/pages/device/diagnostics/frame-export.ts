// The diagnostics ring as a text file for support: one line per frame, oldest first, tab-separated
// (time, road, direction, label, what the frame says, hex). The hex is the ring's, so the Wi-Fi
// password of a provisioning frame is already masked there and never reaches the file.
import type { FrameRecord } from '@/store/modules/link/diagnostics'
import { describeForExport, describeFrame } from './frame-description'

export interface ExportHeader {
  deviceId: string
  appVersion: string
  exportedAt: number
}

export function framesAsText(frames: readonly FrameRecord[], address: number, header: ExportHeader): string {
  const lines = [
    `# device ${header.deviceId || '-'}`,
    `# app ${header.appVersion || '-'}`,
    `# exported ${new Date(header.exportedAt).toISOString()}`,
    `# frames ${frames.length}`,
    ['# time', 'road', 'direction', 'label', 'decoded', 'hex'].join('\t'),
  ]
  for (const frame of frames) {
    lines.push(
      [
        new Date(frame.time).toISOString(),
        frame.road,
        frame.direction,
        frame.label ?? '-',
        describeForExport(describeFrame(frame, address)),
        frame.hex,
      ].join('\t'),
    )
  }
  return lines.join('\n') + '\n'
}

/** "frames-AABBCCDDEE01-20261225T021500.txt": the device and the moment, safe in every file system. */
export function exportFileName(deviceId: string, at: number): string {
  const device = deviceId.replace(/[^0-9A-Za-z]/g, '') || 'device'
  const stamp = new Date(at).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '')
  return `frames-${device}-${stamp}.txt`
}
