/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * By default Vite exposes only variables prefixed VITE_ to client code; each is optional, so
 * readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_TARGET?: string;
  readonly VITE_IMG_URL?: string;
  readonly VITE_SHARE_SITE?: string;
  readonly VITE_EMOJI_HOST?: string;
  readonly VITE_MAP_KEY?: string;
}
