import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { firstUseFolder, serviceWorker } from './scripts/service_worker_plugin.ts'
import { contentPolicyPlugin } from './scripts/content_policy.ts'
import { firstPaintPlugin } from './scripts/first_paint_plugin.ts'

// @ionic/core declares no sideEffects, so without this every ion-* component
// module is kept in the bundle whether it is used or not.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/

export default defineConfig({
  plugins: [
    vue({
      // Every component here (and the two of Ionic's the app takes) is written with setup: Vue's
      // options API code is left out of the entry chunk.
      features: { optionsAPI: false },
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('cropper-') } },
    }),
    serviceWorker(),
    contentPolicyPlugin(),
    firstPaintPlugin(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      { find: '@assets', replacement: fileURLToPath(new URL('./assets', import.meta.url)) },
      // face-api without its bundled TensorFlow.js: the face worker takes only what it runs.
      { find: /^@tensorflow\/tfjs\/dist\/index\.js$/, replacement: fileURLToPath(new URL('./src/platform/faces/tfjs/tfjs.ts', import.meta.url)) },
      { find: /^@tensorflow\/tfjs-backend-webgl\/dist\/index\.js$/, replacement: fileURLToPath(new URL('./src/platform/faces/tfjs/no_webgl.ts', import.meta.url)) },
    ],
  },
  server: { port: 5173, strictPort: false },
  // The dev server finds a worker's packages only when the worker first runs, and then reloads the
  // page: the first photo picked under `npm start` would vanish. They are prepared at start instead.
  optimizeDeps: { include: ['@vladmandic/face-api/dist/face-api.esm-nobundle.js', '@tensorflow/tfjs-core'] },
  preview: { port: 4173 },
  // The face detector's worker and every file it loads go to their own folder: the service worker
  // caches them on first use instead of with the app shell at install. The search answers' small
  // worker belongs to the shell, as the result screen does.
  worker: {
    format: 'es',
    rolldownOptions: {
      output: {
        entryFileNames: (chunk) => (chunk.name === 'contact_answer_worker' ? 'assets/[name]-[hash].js' : `${firstUseFolder}[name]-[hash].js`),
        chunkFileNames: `${firstUseFolder}[name]-[hash].js`,
        assetFileNames: `${firstUseFolder}[name]-[hash][extname]`,
      },
    },
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        // Class names stay readable: the registry names a missing type by its class.
        minify: {
          compress: { keepNames: { class: true, function: false } },
          mangle: { keepNames: { class: true, function: false } },
        },
      },
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        // @ionic/vue wraps some components in unmarked defineComponent calls (IonTabBar): unused,
        // they would keep their custom element in the entry chunk.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
})
