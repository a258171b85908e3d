// A central's usual road to a device: adapter, scan, connect, services, notifications; then requests
// whose replies arrive as notifications and go through the phone's reply assembly.
import type { DeviceFoundEvent, NotificationEvent } from '@zerava/protocol/radio'
import type { SimDevice } from '../../src/device/sim-device'
import { RadioClient } from './radio-client'
import { ReplyAssembler } from './reply-assembler'

export async function linkTo(client: RadioClient, device: SimDevice): Promise<ReplyAssembler> {
  await client.request({ type: 'adapter.open' })
  await client.request({ type: 'scan.start' })
  await client.until(
    (e): e is DeviceFoundEvent =>
      e.type === 'device.found' && e.devices.some((d) => d.deviceId === device.radioId),
  )
  await client.request({ type: 'scan.stop' })
  const connected = await client.request({ type: 'connect', deviceId: device.radioId, timeoutMs: 2000 })
  if (!connected.ok) throw new Error(`connect failed: ${connected.error}`)
  await client.request({ type: 'services.get', deviceId: device.radioId })
  await client.request({
    type: 'characteristics.get',
    deviceId: device.radioId,
    serviceId: device.product.serviceId,
  })
  const notify = await client.request({
    type: 'notify.start',
    deviceId: device.radioId,
    serviceId: device.product.serviceId,
    characteristicId: device.product.notifyId,
  })
  if (!notify.ok) throw new Error(`notify failed: ${notify.error}`)
  const assembler = new ReplyAssembler()
  client.socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as NotificationEvent
    if (message.type === 'notification' && message.deviceId === device.radioId) assembler.piece(message.value)
  })
  return assembler
}

/** Writes bytes to the device's write characteristic; the result says whether the bridge took them. */
export function writeBytes(client: RadioClient, device: SimDevice, value: number[]) {
  return client.request({
    type: 'write',
    deviceId: device.radioId,
    serviceId: device.product.serviceId,
    characteristicId: device.product.writeId,
    value,
  })
}

/** Writes a frame (optionally in pieces) and waits until the assembler has verified one more reply. */
export async function exchange(
  client: RadioClient,
  device: SimDevice,
  assembler: ReplyAssembler,
  frame: number[],
  pieces: number[][] = [frame],
): Promise<void> {
  const before = assembler.verified
  for (const value of pieces) {
    const result = await writeBytes(client, device, value)
    if (!result.ok) throw new Error(`write failed: ${result.error}`)
  }
  await new Promise<void>((resolve) => {
    const check = () => (assembler.verified > before ? resolve() : setTimeout(check, 5))
    check()
  })
}
