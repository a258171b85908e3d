// The device-link store modules, loaded as one: each road's operations look the other road up when they run
// (`link/peer-stores`), so neither is ever loaded without the other. No first screen needs them; the store root
// fetches this module the first time an operation addresses either, and screens of a device import it.
export { useBluetoothStore } from './modules/bluetooth'
export { useMqttStore } from './modules/mqtt'
