// `npm run sim -- …`: runs simulated devices until Ctrl-C.
import { parseCliOptions, USAGE } from './cli-options'
import { startSim } from './sim'

async function main(): Promise<void> {
  let options
  try {
    // The first two entries of argv are the Node binary and the script path, so only what follows
    // them is parsed.
    options = parseCliOptions(process.argv.slice(2), process.env)
  } catch (error) {
    console.error(`device-sim: ${(error as Error).message}\n\n${USAGE}`)
    process.exit(2)
  }
  if (options === 'help') {
    console.log(USAGE)
    return
  }
  const sim = await startSim({ ...options, log: (line) => console.log(`[sim] ${line}`) })
  console.log(`[sim] radio bridge   ${sim.radioUrl ?? 'off'}`)
  console.log(`[sim] control API    ${sim.controlUrl ?? 'off'}`)
  console.log(`[sim] broker         ${options.brokerUrl ?? 'none (devices stay off the broker)'}`)
  // The start-up list stops at ten devices: a run with 25 prints ten lines and then "… and 15
  // more".
  const shown = sim.devices.slice(0, 10)
  for (const d of shown)
    console.log(
      `[sim] ${d.identity}  ${d.product.name}  ${d.wifi ? `on Wi-Fi "${d.wifi.ssid}"` : 'factory state'}`,
    )
  if (sim.devices.length > shown.length) console.log(`[sim] … and ${sim.devices.length - shown.length} more`)
  let closing = false
  // The first signal starts an orderly close and exits with 0 once it resolves. A second signal
  // while that is under way exits with 1 at once, so a close that hangs can still be ended from
  // the keyboard.
  const stop = () => {
    if (closing) process.exit(1)
    closing = true
    void sim.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error) => {
  console.error(`device-sim: ${(error as Error).message}`)
  process.exit(1)
})
