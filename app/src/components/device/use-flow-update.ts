// The common start of the energy-flow components: ready 1000 ms after creation, then one update at
// once and one on every change of the input table; nothing while the device is not linked.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { useBluetoothStore } from '../../store/modules/bluetooth'

export const FLOW_READY_DELAY = 1000

export function useFlowUpdate(linked: Ref<boolean>, update: (input: readonly number[]) => void): void {
  const bluetooth = useBluetoothStore()
  let ready = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const run = () => {
    if (ready && linked.value) update(bluetooth.inputRegister)
  }
  onMounted(() => {
    timer = setTimeout(() => {
      ready = true
      run()
    }, FLOW_READY_DELAY)
  })
  onBeforeUnmount(() => clearTimeout(timer))
  watch(() => bluetooth.inputRegister, run, { deep: true })
}
