// One slice of a simulated fleet in a process of its own: each connected device holds a socket, and one process
// could not hold both ends of 10 000 connections within the machine's descriptor limit. Told its slice over IPC,
// it answers once every device is on the broker, then waits to be stopped.
import { startSim, type Sim } from '@zerava/device-sim'

export interface DevicesRequest {
  brokerUrl: string
  from: number
  count: number
  deadlineMs: number
}

export type DevicesAnswer = { ready: true } | { connected: number; ms: number } | { error: string }

let sim: Sim | undefined
// Loaded and ready: the parent starts its clock only now, so module loading is not counted as connecting.
process.send!({ ready: true })

process.once('message', (m: DevicesRequest) => {
  const t0 = performance.now()
  void (async () => {
    sim = await startSim({
      devices: 0,
      fleet: m.count,
      fleetFrom: m.from,
      brokerUrl: m.brokerUrl,
      radioPort: null,
      controlPort: null,
    })
    const connected = () => sim!.devices.filter((d) => sim!.brokerConnected(d)).length
    while (connected() < m.count) {
      if (performance.now() - t0 > m.deadlineMs) {
        process.send!({ error: `${connected()} of ${m.count} devices connected in ${m.deadlineMs} ms` })
        return
      }
      await new Promise((r) => setTimeout(r, 10))
    }
    process.send!({ connected: m.count, ms: performance.now() - t0 } satisfies DevicesAnswer)
  })().catch((err: Error) => process.send!({ error: err.message }))
})

process.on('disconnect', () => {
  void (sim?.close() ?? Promise.resolve()).finally(() => process.exit(0))
})
