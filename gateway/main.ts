import { DEMO_EMAIL } from './seed'
import { startGateway } from './server'
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from './settings'

const settings = settingsFromEnv()
const gateway = await startGateway(settings)
console.log(`Zelmiro search gateway listening on ${gateway.url}`)
console.log(`Database: ${settings.dbFile}`)
console.log(`Demo sign-in: ${DEMO_EMAIL}`)
if (settings.demoPassword === DEFAULT_DEMO_PASSWORD) {
  console.log(`Demo password: the GATEWAY_DEMO_PASSWORD setting, now its default "${DEFAULT_DEMO_PASSWORD}"`)
} else {
  console.log('Demo password: the value of GATEWAY_DEMO_PASSWORD')
}

let stopping = false
function stop(): void {
  if (stopping) return
  stopping = true
  // close() itself ends connections once the grace has passed; exit regardless if anything still hangs.
  setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000).unref()
  gateway.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Shutdown failed:', error)
      process.exit(1)
    },
  )
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop)
// npm does not pass a signal on to the script it runs: once the process that started this one is gone
// (this one is handed to another parent), stop as if told to.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop()
}, 500).unref()
