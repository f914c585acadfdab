/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** API base, e.g. "https://rescue.example.cn/api"; same origin "/api" when unset. */
  readonly VITE_API_URL?: string
  /** Image upload endpoint; apiUrl + "/file/image/upload" when unset. */
  readonly VITE_IMAGE_URL?: string
  /** Claim form web page opened in the in-app web view. */
  readonly VITE_CLAIM_FORM_URL?: string
  /** Customer-service number the order detail menu dials. */
  readonly VITE_SERVICE_TEL?: string
  /** Map tile template with {z}, {x}, {y} (and optionally {s}). */
  readonly VITE_TILE_URL?: string
  /** Base of the place search and reverse geocoding service. */
  readonly VITE_GEOCODER_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
