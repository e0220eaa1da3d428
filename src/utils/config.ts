import { IMAGE_HOSTS_META, parseImageHosts } from '@/shared/pictureHosts'

// Every setting of the client, from Vite's environment (VITE_*). The defaults point at the
// local service on the same origin. No key or address is written anywhere else. The outside
// picture hosts come from the page itself when the service names them there, so they always
// match the hosts its page policy lets the browser load.

import { version, versionCode } from '../../package.json'

const env = import.meta.env
const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin
// The service that serves the page names the outside picture hosts it allows in its page.
const servedImageHosts =
  typeof document === 'undefined'
    ? null
    : (document.querySelector(`meta[name="${IMAGE_HOSTS_META}"]`)?.getAttribute('content') ?? null)

export const config = {
  appName: 'OrvaneQuvero',
  versionName: version,
  versionCode,
  appCode: 'quvero_app',
  apiBase: env.VITE_API_BASE || `${origin}/api`,
  pictureStore: env.VITE_PICTURE_STORE || origin,
  webClientBase: env.VITE_WEB_CLIENT_BASE || `${origin}/`,
  docPreviewBase: env.VITE_DOC_PREVIEW_BASE || `${origin}/api/doc-preview`,
  /** the sandboxed page that draws a generated page from its text (page sources, slides) */
  pageFrame: env.VITE_PAGE_FRAME || `${origin}/api/page-frame`,
  captchaAppId: env.VITE_CAPTCHA_APP_ID || '190000001',
  captchaScript: env.VITE_CAPTCHA_SCRIPT || `${origin}/captcha-sdk/captcha.js`,
  // Shared with the local service's QUVERO_SMS_SIGNING_KEY; a build for a real service sets its own.
  smsSigningKey: env.VITE_SMS_SIGNING_KEY || 'quvero-local-sms-signing-key-001',
  universalLink: env.VITE_UNIVERSAL_LINK || `${origin}/app/open`,
  downloadPage: env.VITE_DOWNLOAD_PAGE || `${origin}/#/pages/downApp/index`,
  contactEmail: env.VITE_CONTACT_EMAIL || 'support@quvero.example',
  contactBrandEmail: env.VITE_CONTACT_BRAND_EMAIL || 'brand@quvero.example',
  contactOtherEmail: env.VITE_CONTACT_OTHER_EMAIL || 'partner@quvero.example',
  userGroupUrl: env.VITE_USER_GROUP_URL || 'https://community.quvero.example/group',
  contactAddress: env.VITE_CONTACT_ADDRESS || '上海市徐汇区示例路 100 号',
  operatorName: env.VITE_OPERATOR_NAME || '奥维恩智能科技有限公司',
  requestTimeout: 60000,
  /** outside hosts whose pictures may be shown; none by default */
  imageHosts: parseImageHosts(servedImageHosts ?? env.VITE_IMAGE_HOSTS ?? ''),
} as const
