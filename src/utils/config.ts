// Every setting of the client, from Vite's environment (VITE_*). The defaults point at the
// local service on the same origin. No key or address is written anywhere else.

import { version, versionCode } from '../../package.json'

const env = import.meta.env
const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin

export const config = {
  appName: 'OrvaneQuvero',
  versionName: version,
  versionCode,
  appCode: 'quvero_app',
  apiBase: env.VITE_API_BASE || `${origin}/api`,
  pictureStore: env.VITE_PICTURE_STORE || origin,
  webClientBase: env.VITE_WEB_CLIENT_BASE || `${origin}/`,
  docPreviewBase: env.VITE_DOC_PREVIEW_BASE || `${origin}/api/doc-preview`,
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
} as const

export type Config = typeof config
