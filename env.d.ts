/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the search gateway, for example http://localhost. */
  readonly VITE_GATEWAY_HOST?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
