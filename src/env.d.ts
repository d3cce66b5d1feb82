/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** The push project's sender id (12 digits); given to the build from outside the repository. */
  readonly VITE_PUSH_SENDER_ID?: string;
  /** The push service's server key; given to the build from outside the repository. */
  readonly VITE_PUSH_API_KEY?: string;
}
