// The build settings the client reads (see the README), typed.
interface ImportMetaEnv {
  readonly VITE_SERVICE_URL?: string
  readonly VITE_GEOCODER_URL?: string
  readonly VITE_TILE_URL?: string
  readonly VITE_BUILD_STAMP?: string
  readonly VITE_SERVICE_TZ_OFFSET?: string
}

// For tools that read TypeScript without Vue's compiler (the linter): a .vue import is a component.
// vue-tsc and Vite resolve the real files, whose own types win over this.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
