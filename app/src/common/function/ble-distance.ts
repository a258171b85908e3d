/**
 * Rough distance in metres from a signal strength, as text with one decimal: 10 ^ ((|rssi| - 80) / 20),
 * taking -80 dBm as one metre. -60 gives "0.1", -100 gives "10.0".
 */
export function BleDistance(rssi: number): string {
  return (10 ** ((Math.abs(rssi) - 80) / 20)).toFixed(1)
}
