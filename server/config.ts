import path from 'node:path'
import { createRequire } from 'node:module'

// The app's version lives in package.json alone; the client reads the same fields.
const { versionCode } = createRequire(import.meta.url)('../package.json') as { versionCode: number }

/** Per-caller bounds on writes and heavy work; beyond one a call answers 429. */
export interface Quotas {
  /** reports per hour by one user, or by one address without an account */
  reportsPerHour: number
  /** unpaid, unclosed orders one user may hold */
  openOrdersPerUser: number
  /** bytes one user may upload per day (China time) */
  uploadBytesPerDay: number
  /** nickname and avatar changes per user and hour */
  profileEditsPerHour: number
  /** profile card changes (modules added, card saved, texts polished) per user and hour */
  cardEditsPerHour: number
  /** QR pictures kept on disk; the least recently used go first */
  qrPicturesKept: number
  /** heavy jobs (QR pictures, document pages) one caller may have waiting behind its running one */
  heavyJobsWaitingPerCaller: number
  /** heavy jobs admitted and not finished, all callers together */
  heavyJobsTotal: number
}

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
  /** how often orders left unpaid past their time limit are closed, ms; 0 turns the sweep off */
  orderSweepMs: number
  /** port of the second origin that serves deployed app previews (default: the port + 1); 0 takes a free one */
  previewPort: number
  /** the preview origin as browsers reach it; empty means http://<host>:<preview port> */
  previewOrigin: string
  /**
   * the origin of each generated app's previews, with "{app}" where the app's key goes (e.g.
   * "https://{app}.apps.example.com", a wildcard host of its own registrable domain); empty
   * means a host per app under the preview origin's host
   */
  previewAppOrigin: string
  /** hosts whose pictures other users' browsers may load (in Markdown); empty: only our own */
  imageHosts: string[]
  /** which agent answers a turn: "scripted" (no model needed) or "model" */
  agent: string
  /** a chat-completions endpoint, e.g. https://host/v1 or http://127.0.0.1:8080/v1 */
  modelBaseUrl: string
  /** sent as the bearer key; never logged or answered */
  modelApiKey: string
  modelName: string
  /** a model request with no answer or no streamed piece for this long fails, ms */
  modelTimeoutMs: number
  quotas: Quotas
  /** a request whose headers, or whose whole body, take longer than this to arrive is closed, ms */
  requestTimeoutMs: number
  /** a run ends after this long in all, however busy its agent, ms */
  runMaxMs: number
  /** a run ends once its answer text would pass this many bytes */
  runMaxTextBytes: number
  /** one console line per request (QUVERO_LOG=requests) */
  logRequests: boolean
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
    orderSweepMs: num(env.QUVERO_ORDER_SWEEP_MS, 60_000),
    // next to the service's own port, so choosing another QUVERO_PORT moves both
    previewPort: num(env.QUVERO_PREVIEW_PORT, port === 0 ? 0 : port + 1),
    previewOrigin: (env.QUVERO_PREVIEW_ORIGIN ?? '').replace(/\/+$/, ''),
    previewAppOrigin: (env.QUVERO_PREVIEW_APP_ORIGIN ?? '').replace(/\/+$/, ''),
    imageHosts: (env.QUVERO_IMAGE_HOSTS ?? '').split(/[\s,]+/).filter(Boolean),
    agent: env.QUVERO_AGENT || 'scripted',
    modelBaseUrl: env.QUVERO_MODEL_BASE_URL || '',
    modelApiKey: env.QUVERO_MODEL_API_KEY || '',
    modelName: env.QUVERO_MODEL_NAME || '',
    modelTimeoutMs: num(env.QUVERO_MODEL_TIMEOUT_MS, 120_000),
    quotas: {
      reportsPerHour: num(env.QUVERO_QUOTA_REPORTS_PER_HOUR, 10),
      openOrdersPerUser: num(env.QUVERO_QUOTA_OPEN_ORDERS, 20),
      uploadBytesPerDay: num(env.QUVERO_QUOTA_UPLOAD_BYTES_PER_DAY, 500 * 1024 * 1024),
      profileEditsPerHour: num(env.QUVERO_QUOTA_PROFILE_EDITS_PER_HOUR, 30),
      cardEditsPerHour: num(env.QUVERO_QUOTA_CARD_EDITS_PER_HOUR, 60),
      qrPicturesKept: num(env.QUVERO_QR_PICTURES_KEPT, 2000),
      heavyJobsWaitingPerCaller: num(env.QUVERO_HEAVY_JOBS_WAITING_PER_CALLER, 2),
      heavyJobsTotal: num(env.QUVERO_HEAVY_JOBS_TOTAL, 32),
    },
    requestTimeoutMs: num(env.QUVERO_REQUEST_TIMEOUT_MS, 30_000),
    runMaxMs: num(env.QUVERO_RUN_MAX_MS, 30 * 60_000),
    runMaxTextBytes: num(env.QUVERO_RUN_MAX_TEXT_BYTES, 2 * 1024 * 1024),
    logRequests: (env.QUVERO_LOG ?? '').split(',').includes('requests'),
    ...overrides,
  }
}

// Number settings and the least each may be; a value that is not a number, or below that, stops
// the start with a line that names it.
const NUMBER_SETTINGS: Array<[string, keyof Settings, number]> = [
  ['QUVERO_PORT', 'port', 0],
  ['QUVERO_PREVIEW_PORT', 'previewPort', 0],
  ['QUVERO_TOKEN_TTL_SECONDS', 'tokenTtlSeconds', 1],
  ['QUVERO_AGENT_CHUNK_MS', 'agentChunkMs', 0],
  ['QUVERO_STREAM_PING_MS', 'streamPingMs', 1],
  ['QUVERO_RUN_RESUME_GRACE_MS', 'runResumeGraceMs', 0],
  ['QUVERO_MODEL_TIMEOUT_MS', 'modelTimeoutMs', 1],
  ['QUVERO_RUN_MAX_MS', 'runMaxMs', 1],
  ['QUVERO_RUN_MAX_TEXT_BYTES', 'runMaxTextBytes', 1],
]

/** The first setting the service cannot start with, as one line naming it; undefined when all are fine. */
export function settingsProblem(env: NodeJS.ProcessEnv, settings: Settings): string | undefined {
  for (const [name, key, least] of NUMBER_SETTINGS) {
    const raw = key === 'port' ? env.QUVERO_PORT || env.PORT : env[name]
    const value = settings[key] as number
    if ((raw !== undefined && raw !== '' && Number.isNaN(Number(raw))) || !(value >= least))
      return `${name} must be a number of at least ${least}, not "${raw ?? value}"`
    if ((key === 'port' || key === 'previewPort') && (!Number.isInteger(value) || value > 65535))
      return `${name} must be a whole number from 0 to 65535, not "${raw ?? value}"`
  }
  if (settings.agent !== 'scripted' && settings.agent !== 'model')
    return `QUVERO_AGENT must be "scripted" or "model", not "${settings.agent}"`
  return undefined
}
