// `npm run cloud`: the cloud with its broker link, on the ports of docs/contracts.md (or the settings). Production
// unless ZV_DEV=1: it then refuses to start on development secrets or without TLS.
import { startCloud, UnsafeConfigError } from './index.js'

/**
 * How long SIGTERM waits for calls under way and the broker link before the process ends regardless. `ZV_DRAIN_MS`,
 * default 10 s; the service manager's stop time-out must be longer (cloud/deploy/systemd: 15 s).
 */
const DRAIN_MS = Number(process.env.ZV_DRAIN_MS) > 0 ? Number(process.env.ZV_DRAIN_MS) : 10_000

const dev = process.env.ZV_DEV === '1'
let cloud
try {
  cloud = await startCloud({ dev })
} catch (err) {
  if (!(err instanceof UnsafeConfigError)) throw err
  console.error(
    `Zerava cloud: ${err.message}\nSee "Deployment" in cloud/README.md; ZV_DEV=1 runs the development cloud.`,
  )
  process.exit(78)
}
const running = cloud
const { log, config, cloudMetrics } = running.app
log.info(
  {
    url: running.url,
    broker: config.broker,
    mqttWs: running.mqttWsUrl || undefined,
    mqttTcp: running.mqttTcpUrl || undefined,
    metrics: running.metricsUrl || 'off',
    database: running.app.dbDialect,
    dev,
  },
  `cloud started: ${running.url}${dev ? ' (dev mode)' : ''}`,
)
let closing = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return
    closing = true
    const started = Date.now()
    const under = cloudMetrics.inFlight
    log.info({ signal: sig, inFlight: under }, `shutting down: draining ${under} call(s) under way`)
    // Closing stops taking connections, answers the calls under way, then ends the broker link and the pool.
    setTimeout(() => {
      log.warn(
        { inFlight: cloudMetrics.inFlight, drainMs: DRAIN_MS },
        `drain not done within ${DRAIN_MS / 1000} s: ending with ${cloudMetrics.inFlight} call(s) unanswered`,
      )
      process.exit(1)
    }, DRAIN_MS).unref()
    void running.close().then(
      () => {
        log.info(
          { drainMs: Date.now() - started, answered: under },
          `cloud stopped: drained in ${Date.now() - started} ms`,
        )
        process.exit(0)
      },
      (err) => {
        log.error({ err }, 'cloud stopped: closing failed; the process ends without a clean close')
        process.exit(1)
      },
    )
  })
}
