// One phone of the cluster bench in a process of its own, so that several of them together are not held back by
// one event loop: it signs in on its node, subscribes the replies of its devices and, told a rate and a time, sends
// register reads one in flight per device and answers with the round trips.
import mqtt, { type MqttClient } from 'mqtt'
import { getModbusDataCRCLowFront } from '@zerava/protocol'

export type RequesterRequest =
  | { cmd: 'start'; url: string; clientId: string; username: string; password: string; targets: string[] }
  | { cmd: 'steady'; rate: number; ms: number; replyDeadlineMs: number }
  | { cmd: 'stop' }

export type RequesterAnswer = { ready: true } | { rtts: number[]; lost: number } | { error: string }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
let client: MqttClient | null = null
let targets: string[] = []

async function start(m: Extract<RequesterRequest, { cmd: 'start' }>): Promise<RequesterAnswer> {
  client = await mqtt.connectAsync(m.url, {
    clientId: m.clientId,
    username: m.username,
    password: m.password,
    protocolVersion: 4,
    reconnectPeriod: 0,
  })
  targets = m.targets
  for (let i = 0; i < targets.length; i += 100) {
    const granted = await client.subscribeAsync(
      targets.slice(i, i + 100).map((p) => `${p}/device/response/client/+`),
      { qos: 1 },
    )
    if (granted.some((g) => g.qos === 128)) return { error: 'reply topics refused to the requester' }
  }
  return { ready: true }
}

async function steady(m: Extract<RequesterRequest, { cmd: 'steady' }>): Promise<RequesterAnswer> {
  const c = client!
  const frame = Buffer.from(getModbusDataCRCLowFront(17, 4, [0, 0, 0, 80], false))
  const rtts: number[] = []
  let lost = 0
  const sentAt = new Map<string, number>()
  const onMessage = (topic: string) => {
    const prefix = topic.slice(0, topic.indexOf('/'))
    const t = sentAt.get(prefix)
    if (t === undefined) return
    sentAt.delete(prefix)
    rtts.push(performance.now() - t)
  }
  c.on('message', onMessage)
  const count = Math.round((m.rate * m.ms) / 1000)
  const t0 = performance.now()
  for (let i = 0; i < count; i++) {
    const wait = t0 + (i * 1000) / m.rate - performance.now()
    if (wait > 1) await sleep(wait)
    const prefix = targets[i % targets.length]
    // The device's previous request still unanswered: that one is counted lost, or this one skipped.
    const previous = sentAt.get(prefix)
    if (previous !== undefined) {
      lost++
      if (performance.now() - previous < m.replyDeadlineMs) continue
    }
    sentAt.set(prefix, performance.now())
    c.publish(`${prefix}/client/request/data`, frame, { qos: 1 })
  }
  const end = performance.now() + m.replyDeadlineMs
  while (sentAt.size && performance.now() < end) await sleep(20)
  lost += sentAt.size
  c.off('message', onMessage)
  return { rtts, lost }
}

process.on('message', (m: RequesterRequest) => {
  const answer = async (): Promise<RequesterAnswer | null> => {
    if (m.cmd === 'start') return start(m)
    if (m.cmd === 'steady') return steady(m)
    await client?.endAsync(true)
    process.disconnect()
    return null
  }
  answer().then(
    (a) => a && process.send!(a),
    (err: Error) => process.send!({ error: err.message }),
  )
})
