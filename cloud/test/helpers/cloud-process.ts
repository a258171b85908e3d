// A cloud in a process of its own, for tests that kill it: started with the settings in ZV_TEST_CLOUD_CONFIG, it
// prints one line of JSON with its addresses once it listens.
import { startCloud } from '../../src/index.js'

const config = JSON.parse(process.env.ZV_TEST_CLOUD_CONFIG ?? '{}')
const cloud = await startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, config })
process.stdout.write(`${JSON.stringify({ url: cloud.url, mqttTcpUrl: cloud.mqttTcpUrl })}\n`)
