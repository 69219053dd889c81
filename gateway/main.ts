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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // close() itself ends connections once the grace has passed; exit regardless if anything still hangs.
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000).unref()
    gateway.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error)
        process.exit(1)
      },
    )
  })
}
