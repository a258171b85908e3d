// `npm run cloud`: the cloud with its broker link, on the ports of docs/contracts.md (or the settings). Production
// unless ZV_DEV=1: it then refuses to start on development secrets or without TLS.
import { startCloud, UnsafeConfigError } from './index.js'

/** How long SIGTERM waits for calls under way and the broker link before the process ends regardless. */
const DRAIN_MS = 10_000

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
console.log(
  `Zerava cloud: ${running.url}  broker: ${running.mqttWsUrl || '(external)'} ${running.mqttTcpUrl}${dev ? '  (dev mode)' : ''}`,
)
let closing = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return
    closing = true
    // Closing stops taking connections, answers the calls under way, then ends the broker link and the pool.
    setTimeout(() => process.exit(1), DRAIN_MS).unref()
    void running.close().then(
      () => process.exit(0),
      (err) => {
        console.error('Zerava cloud: closing failed', err)
        process.exit(1)
      },
    )
  })
}
