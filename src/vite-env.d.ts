/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /**
   * Optional, so code that reads one gets `string | undefined`; a value that looks like a number
   * still arrives as text.
   */
  readonly VITE_CLOUD_BASE_URL?: string;
  readonly VITE_PRODUCT_ID?: string;
  readonly VITE_APP_ID_STUDENT?: string;
  readonly VITE_APP_ID_TEACHER?: string;
  readonly VITE_VERSION_NAME?: string;
  readonly VITE_VERSION_CODE?: string;
  readonly VITE_BUILD_ID?: string;
  readonly VITE_DEMO_USERNAME?: string;
  readonly VITE_DEMO_PASSWORD?: string;
  readonly VITE_SERVICE_WORKER?: string;
}

/**
 * Merges with the global interface of the same name.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
