import path from 'node:path'
import { createRequire } from 'node:module'

// The app's version lives in package.json alone; the client reads the same fields.
const { versionCode } = createRequire(import.meta.url)('../package.json') as { versionCode: number }

// Every setting of the local service, from the environment. Tests pass their own.
export interface Settings {
  host: string
  port: number
  dataDir: string
  clientDir: string
  /** shared with the client's VITE_SMS_SIGNING_KEY */
  smsSigningKey: string
  /** fixes every SMS code, for tests; empty means random codes */
  fixedSmsCode: string
  captchaAppId: string
  /** the coarse location code answered to every caller; empty for none */
  locationCode: string
  /** whether a ticket the verification page made up when the vendor script failed is accepted */
  acceptCaptchaRecoveryTickets: boolean
  tokenTtlSeconds: number
  /** proxies (addresses or subnets) whose "X-Forwarded-For" names the client; empty trusts none */
  trustedProxies: string[]
  appVersion: {
    versionCode: number
    minSupportVersionCode: number
    updateTitle: string
    updateContent: string
    packageSource: number
    downloadUrl: string
    storeUrl: string
  }
  quiet: boolean
  /** key of the HMAC-SHA256 signature of the Alipay-style sandbox order strings */
  paymentSigningKey: string
  /** the merchant's app id written into order strings */
  alipayAppId: string
  /** app id and interface ticket of the WeChat web interface configuration */
  wechatAppId: string
  wechatJsapiTicket: string
  /** pause between the scripted agent's streamed chunks, ms */
  agentChunkMs: number
  /** keep-alive ping interval of the agent's event streams, ms */
  streamPingMs: number
  /** how long a finished run stays resumable through the history stream, ms */
  runResumeGraceMs: number
  /** port of the second origin that serves deployed app previews (default: the port + 1); 0 takes a free one */
  previewPort: number
  /** the preview origin as browsers reach it; empty means http://<host>:<preview port> */
  previewOrigin: string
  /** which agent answers a turn: "scripted" (no model needed) or "model" */
  agent: string
  /** a chat-completions endpoint, e.g. https://host/v1 or http://127.0.0.1:8080/v1 */
  modelBaseUrl: string
  /** sent as the bearer key; never logged or answered */
  modelApiKey: string
  modelName: string
  /** a model request with no answer or no streamed piece for this long fails, ms */
  modelTimeoutMs: number
}

const root = path.resolve(import.meta.dirname, '..')

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const num = (v: string | undefined, d: number) =>
    v !== undefined && v !== '' && !Number.isNaN(Number(v)) ? Number(v) : d
  const port = num(env.QUVERO_PORT || env.PORT, 8787)
  return {
    host: env.QUVERO_HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.QUVERO_DATA_DIR || path.join(root, '.data')),
    clientDir: path.resolve(env.QUVERO_CLIENT_DIR || path.join(root, 'dist')),
    smsSigningKey: env.QUVERO_SMS_SIGNING_KEY || 'quvero-local-sms-signing-key-001',
    fixedSmsCode: env.QUVERO_FIXED_SMS_CODE || '',
    captchaAppId: env.QUVERO_CAPTCHA_APP_ID || '190000001',
    locationCode: env.QUVERO_LOCATION_CODE ?? '310000',
    acceptCaptchaRecoveryTickets: env.QUVERO_CAPTCHA_ACCEPT_RECOVERY === 'true',
    tokenTtlSeconds: num(env.QUVERO_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    trustedProxies: (env.QUVERO_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter(Boolean),
    appVersion: {
      versionCode: num(env.QUVERO_APP_VERSION_CODE, versionCode),
      minSupportVersionCode: num(env.QUVERO_APP_MIN_VERSION_CODE, versionCode),
      updateTitle: env.QUVERO_APP_UPDATE_TITLE ?? '',
      updateContent: env.QUVERO_APP_UPDATE_CONTENT ?? '修复了一些问题，提升了使用体验。',
      packageSource: num(env.QUVERO_APP_PACKAGE_SOURCE, 0),
      downloadUrl: env.QUVERO_APP_DOWNLOAD_URL || 'https://download.quvero.example/app.apk',
      storeUrl: env.QUVERO_APP_STORE_URL || 'https://store.quvero.example/app',
    },
    quiet: env.QUVERO_QUIET === 'true',
    paymentSigningKey: env.QUVERO_PAYMENT_SIGNING_KEY || 'quvero-local-payment-signing-key-01',
    alipayAppId: env.QUVERO_ALIPAY_APP_ID || '2026000000000001',
    wechatAppId: env.QUVERO_WECHAT_APP_ID || 'wx0000000000000000',
    wechatJsapiTicket: env.QUVERO_WECHAT_JSAPI_TICKET || 'quvero-local-jsapi-ticket',
    agentChunkMs: num(env.QUVERO_AGENT_CHUNK_MS, 30),
    streamPingMs: num(env.QUVERO_STREAM_PING_MS, 15_000),
    runResumeGraceMs: num(env.QUVERO_RUN_RESUME_GRACE_MS, 60_000),
    // next to the service's own port, so choosing another QUVERO_PORT moves both
    previewPort: num(env.QUVERO_PREVIEW_PORT, port === 0 ? 0 : port + 1),
    previewOrigin: (env.QUVERO_PREVIEW_ORIGIN ?? '').replace(/\/+$/, ''),
    agent: env.QUVERO_AGENT || 'scripted',
    modelBaseUrl: env.QUVERO_MODEL_BASE_URL || '',
    modelApiKey: env.QUVERO_MODEL_API_KEY || '',
    modelName: env.QUVERO_MODEL_NAME || '',
    modelTimeoutMs: num(env.QUVERO_MODEL_TIMEOUT_MS, 120_000),
    ...overrides,
  }
}
