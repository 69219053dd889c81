/*
 * Registers one suite per engine and skips those with something missing. Each suite starts its
 * engine once, asks the gateway directly for the search answer, then hands that answer to the
 * shared journey to compare with the app.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { engines, type Engine } from '../testing/browser/engines'
import { appUrl, demoPassword, gatewayUrl } from '../testing/browser/journey'
import { askGateway, mainJourney } from '../testing/browser/main_journey'

// The same journey and the same checks in each engine (the face finder's are in engine_faces.e2e.ts).
for (const engine of engines) {
  describe.skipIf(engine.missing.length > 0)(`the main journey in ${engine.name}`, () => {
    let started: Awaited<ReturnType<Engine['start']>> | undefined
    beforeAll(async () => {
      started = await engine.start()
    }, 120_000)
    afterAll(async () => {
      // Nothing is stopped if the start failed, as started is then still undefined.
      await started?.stop()
    })

    it('sign in, pick, crop, name, search, results, expand and copy, drawer, usage, logout', async () => {
      const gateway = await askGateway(gatewayUrl(), demoPassword())
      const expected = await gateway.search()
      const page = await started!.page()
      try {
        await mainJourney(page, { appUrl: appUrl(), password: demoPassword(), gateway, expected })
      } finally {
        // Closed even when the journey fails, before afterAll stops the engine.
        await page.close()
      }
    }, 180_000)
  })
}
