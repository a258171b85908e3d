// `npm run cloud`: the cloud with its broker, on the ports of docs/contracts.md (or the settings).
import { startCloud } from './index.js'

const dev = process.env.ZV_DEV === undefined ? true : process.env.ZV_DEV === '1'
const cloud = await startCloud({ dev })
console.log(
  `Zerava cloud: ${cloud.url}  broker: ${cloud.mqttWsUrl} ${cloud.mqttTcpUrl}${dev ? '  (dev mode)' : ''}`,
)
let closing = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return
    closing = true
    void cloud.close().then(() => process.exit(0))
  })
}
