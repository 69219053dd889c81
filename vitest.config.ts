import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'gateway/**/*.test.ts', 'scripts/**/*.test.ts'],
      globalSetup: ['testing/browser/find_browser.ts', 'testing/browser/harness_site.ts'],
      // A safety net only: a loaded machine runs the in-Chromium files several times slower.
      testTimeout: 60_000,
      // Hooks too: one that starts a gateway seeds it, hashes passwords and reads its gallery.
      hookTimeout: 60_000,
      server: { deps: { inline: ['@ionic/vue', '@ionic/vue-router', '@ionic/core', 'ionicons'] } },
    },
  }),
)
