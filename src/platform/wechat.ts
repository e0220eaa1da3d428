// The WeChat web interface of the browser build. It is there only when WeChat's script has been
// loaded into the page (inside WeChat's browser); elsewhere every call is skipped and logged.

interface WechatConfig {
  appId: string
  timestamp: number | string
  nonceStr: string
  signature: string
  jsApiList: string[]
  openTagList: string[]
}

interface WechatInterface {
  config(opts: WechatConfig & { debug: boolean }): void
  ready(fn: () => void): void
  error(fn: (err: unknown) => void): void
  checkJsApi(opts: {
    jsApiList: string[]
    success: (res: unknown) => void
    fail?: (err: unknown) => void
  }): void
}

function wechatInterface(): WechatInterface | undefined {
  const wx = (globalThis as { wx?: Partial<WechatInterface> }).wx
  return wx && typeof wx.config === 'function' ? (wx as WechatInterface) : undefined
}

/** The address of the current page without its fragment, as the interface signs it. */
export function pageAddress(): string {
  return location.href.split('#')[0]
}

/** Configures the interface and asks whether `probe` is available; the outcomes are only logged. */
export function configureWechat(config: WechatConfig, probe: string): boolean {
  const wx = wechatInterface()
  if (!wx) {
    console.info('[wechat] no WeChat web interface in this browser; configuration skipped')
    return false
  }
  wx.config({ debug: false, ...config })
  wx.ready(() => {
    console.info('[wechat] configured')
    wx.checkJsApi({
      jsApiList: [probe],
      success: (res) => console.info('[wechat] availability', JSON.stringify(res)),
      fail: (err) => console.warn('[wechat] availability check failed', err),
    })
  })
  wx.error((err) => console.warn('[wechat] configuration failed', err))
  return true
}

/** Hands over to the installed app through its scheme or universal link, replacing this page. */
export function openAppAddress(url: string): void {
  if (!/^(https?:|quvero:)/i.test(url)) {
    console.warn('[wechat] refused to open an address of another kind')
    return
  }
  location.href = url
}
