import { defineConfig } from 'vitest/config'

// Browser journeys: the built app in Chromium against the local gateway. The app is built once;
// each file serves its own copy next to its own gateway, so the files run side by side.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['testing/browser/find_browser.ts', 'testing/browser/global_setup.ts'],
    setupFiles: ['testing/browser/journey_setup.ts'],
    // Waits are for things the app does, not for the machine: a loaded machine gets the room it needs.
    expect: { poll: { timeout: 30_000, interval: 100 } },
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
})
