// Mounts one of the energy-flow components, or the fault log screen, with the device state a scene
// names, for preview-components.ts to photograph. The scene comes from the address:
// ?scene=battery&regs=56:500,42:0,41:12&mode=1
import { createPinia } from 'pinia'
import { createApp, h, type Component } from 'vue'
import { i18n } from '../../src/locales'
import type { Platform } from '../../src/platform'
import { useBluetoothStore } from '../../src/store/modules/bluetooth'

const query = new URLSearchParams(location.search)
const registers = (text: string | null) => {
  const table = new Array<number>(100).fill(0)
  for (const pair of (text ?? '').split(',').filter(Boolean)) {
    const [index, value] = pair.split(':').map(Number)
    table[index] = value
  }
  return table
}

// The fault log screen asks the cloud for the product's fault codes; this stand-in answers.
const faultRows = [
  {
    byte_list: [43, 44],
    bit_list: [
      { fault_message: { lang_text: 'Battery over temperature' } },
      { fault_message: { lang_text: 'Battery under temperature' } },
      { fault_message: { lang_text: 'Battery over voltage' } },
      {},
      { fault_message: { lang_text: 'Inverter overload' } },
    ],
  },
]
async function logPage(): Promise<Component> {
  const { installPlatform } = await import('../../src/platform')
  installPlatform({
    transfer: {
      request: async () => ({ statusCode: 200, header: {}, data: { code: 0, msg: '', rows: faultRows } }),
    },
    storage: { get: () => undefined, set: () => undefined, remove: () => undefined },
  } as unknown as Platform)
  return (await import('../../src/pages/device/log.vue')).default
}

// Only the scene shown is imported: the fault log screen pulls in the cloud client and the platform.
const scenes: Record<string, () => Promise<Component>> = {
  battery: async () => (await import('../../src/components/device/lottie-battery.vue')).default,
  'switch-box': async () => (await import('../../src/components/device/lottie-switch-box.vue')).default,
  'balcony-pv': async () => (await import('../../src/components/device/lottie-balcony-pv.vue')).default,
  log: logPage,
}

const scene = await scenes[query.get('scene') ?? 'battery']()
const pinia = createPinia()
const app = createApp({ render: () => h(scene) })
app.use(pinia).use(i18n)
const bluetooth = useBluetoothStore()
bluetooth.status = true
bluetooth.connectInfo = {
  ...bluetooth.connectInfo,
  productInfo: {
    ...bluetooth.connectInfo.productInfo,
    _id: 'product-pps',
    function_module: { dc_in_mode: Number(query.get('mode') ?? 0) },
  },
}
bluetooth.inputRegister = registers(query.get('regs'))
app.mount('#app')

// Later register tables, as the device's replies would bring them: "&then=ms|regs;ms|regs".
for (const step of (query.get('then') ?? '').split(';').filter(Boolean)) {
  const [ms, regs] = step.split('|')
  setTimeout(() => (bluetooth.inputRegister = registers(regs)), Number(ms))
}
Object.assign(window, { zvBluetooth: bluetooth })
