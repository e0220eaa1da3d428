/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every setting is optional text, so a reader must cope with undefined, and a value such as
   * "false" is still a truthy string.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_PICTURE_STORE?: string
  readonly VITE_IMAGE_HOSTS?: string
  readonly VITE_PAGE_FRAME?: string
  readonly VITE_WEB_CLIENT_BASE?: string
  readonly VITE_DOC_PREVIEW_BASE?: string
  readonly VITE_CAPTCHA_APP_ID?: string
  readonly VITE_CAPTCHA_SCRIPT?: string
  readonly VITE_SMS_SIGNING_KEY?: string
  readonly VITE_UNIVERSAL_LINK?: string
  readonly VITE_DOWNLOAD_PAGE?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_CONTACT_ADDRESS?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_PLATFORM?: string
  readonly VITE_LAUNCH_ARGS?: string
}

/**
 * Plain TypeScript cannot read a `.vue` file, so its import gets this general component type,
 * which knows nothing of the component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
