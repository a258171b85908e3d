// Runs the Capacitor CLI on the Node this repository uses. The CLI states a newer Node in its engines and refuses
// to start below it, but what `add`, `sync`, `copy` and `ls` do (copy the built app, write the plugin lists and
// native project files) runs on Node 20; the phone builds themselves happen in Android Studio and Xcode.
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const cli = require('@capacitor/cli/dist/index.js')
await cli.run()
