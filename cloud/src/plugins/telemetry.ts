// Runs the telemetry worker beside the broker when the setting asks for it.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { TelemetryWorker } from '../services/telemetry-worker.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The worker, when this instance runs one. */
    telemetry?: TelemetryWorker
  }
}

export const telemetryPlugin = fp(
  async (app: FastifyInstance) => {
    const { config } = app
    // On Mosquitto the worker meets the devices where the cloud does; the cloud gives it its identity there.
    const brokerUrl =
      config.telemetryBrokerUrl ||
      (app.hasDecorator('broker') ? `mqtt://127.0.0.1:${app.broker.tcpPort}` : '') ||
      (config.broker === 'mosquitto' ? config.brokerUrl : '')
    if (!brokerUrl) throw new Error('telemetry needs ZV_TELEMETRY_BROKER_URL on this broker')
    const worker = new TelemetryWorker({
      db: app.db,
      config,
      log: app.log,
      brokerUrl,
      metrics: app.cloudMetrics,
    })
    app.decorate('telemetry', worker)
    // On Mosquitto the worker's broker client exists once the cloud has brought the broker in line: connecting
    // before that is refused (and Mosquitto logs it), so the worker waits for it, a while at most.
    app.addHook('onReady', async () => {
      // Ten seconds in all, as the worker alone waits for the broker: the start is never held longer.
      const until = Date.now() + 10_000
      if (app.brokerInLine) {
        let timer: NodeJS.Timeout | undefined
        await Promise.race([app.brokerInLine, new Promise((r) => (timer = setTimeout(r, 10_000)))])
        clearTimeout(timer)
      }
      await worker.start(Math.max(0, until - Date.now()))
    })
    // Before the broker closes, so the worker's last samples are stored and its leases handed back.
    app.addHook('preClose', () => worker.stop())
  },
  { name: 'telemetry', dependencies: ['db', 'cloud-metrics'] },
)
