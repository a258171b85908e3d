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

/**
 * Devices of a slice connecting at once. A whole fleet dialling in the same millisecond overflows the broker's accept
 * queue (the kernel caps it at `net.core.somaxconn`, 4096 here): tens of thousands of SYNs are dropped and retried
 * after the kernel's 1 s, 3 s, 7 s, and the figure measures those timers instead of the broker. Each slice keeps
 * this many connecting, so every slice together stays well inside the queue, on either broker alike.
 */
const IN_FLIGHT = 250

const sims: Sim[] = []
// Loaded and ready: the parent starts its clock only now, so module loading is not counted as connecting.
process.send!({ ready: true })

process.once('message', (m: DevicesRequest) => {
  const t0 = performance.now()
  void (async () => {
    for (let from = m.from; from < m.from + m.count; from += IN_FLIGHT) {
      const sim = await startSim({
        devices: 0,
        fleet: Math.min(IN_FLIGHT, m.from + m.count - from),
        fleetFrom: from,
        brokerUrl: m.brokerUrl,
        radioPort: null,
        controlPort: null,
      })
      sims.push(sim)
      const connected = () => sim.devices.filter((d) => sim.brokerConnected(d)).length
      while (connected() < sim.devices.length) {
        if (performance.now() - t0 > m.deadlineMs) {
          process.send!({ error: `devices from ${from} not all connected in ${m.deadlineMs} ms` })
          return
        }
        await new Promise((r) => setTimeout(r, 5))
      }
    }
    process.send!({ connected: m.count, ms: performance.now() - t0 } satisfies DevicesAnswer)
  })().catch((err: Error) => process.send!({ error: err.message }))
})

process.on('disconnect', () => {
  void Promise.all(sims.map((sim) => sim.close())).finally(() => process.exit(0))
})
