// A cloud in a process of its own, for tests that kill it: started with the settings in ZV_TEST_CLOUD_CONFIG, it
// prints one line of JSON with its addresses once it listens.
import { startCloud } from '../../src/index.js'

const config = JSON.parse(process.env.ZV_TEST_CLOUD_CONFIG ?? '{}')
// Fixed ports when the test gives them, so its clients find a restarted cloud where the killed one was.
const cloud = await startCloud({
  port: config.port ?? 0,
  mqttWsPort: config.mqttWsPort ?? 0,
  mqttTcpPort: config.mqttTcpPort ?? 0,
  // Its operator listener on a free port: a fixed-port cloud would otherwise take the default 9464 of another.
  config: { metricsPort: 0, ...config },
})
process.stdout.write(`${JSON.stringify({ url: cloud.url, mqttTcpUrl: cloud.mqttTcpUrl })}\n`)
