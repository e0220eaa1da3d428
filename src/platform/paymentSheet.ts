import { addBackInterceptor } from './navigation'

// The sandbox channels' confirmation sheet: what a phone's payment app would show before it takes
// the money. It answers true when the user pays and false when the sheet is dismissed.

interface PaymentSheetOptions {
  /** who asks: "支付宝" or "App Store" */
  vendor: string
  subject: string
  /** amount in yuan, as text */
  amount: string
  confirmText: string
}

const STYLE = {
  mask: 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.6);display:flex;align-items:flex-end;justify-content:center',
  panel:
    'width:100%;max-width:480px;box-sizing:border-box;padding:24px 20px calc(20px + env(safe-area-inset-bottom));background:#fff;color:#1a1a1a;border-radius:16px 16px 0 0;font-family:inherit;text-align:center',
  vendor: 'font-size:15px;color:#666;margin-bottom:12px',
  amount: 'font-size:34px;font-weight:600;margin:8px 0',
  subject: 'font-size:14px;color:#888;margin-bottom:8px;word-break:break-all',
  note: 'font-size:12px;color:#aaa;margin-bottom:20px',
  confirm:
    'display:block;width:100%;height:46px;border:0;border-radius:23px;background:#1677ff;color:#fff;font-size:16px',
  cancel:
    'display:block;width:100%;height:42px;margin-top:8px;border:0;background:none;color:#666;font-size:15px',
}

function el(tag: string, style: string, text = '', testId = ''): HTMLElement {
  const node = document.createElement(tag)
  node.setAttribute('style', style)
  if (text) node.textContent = text
  if (testId) node.dataset.testid = testId
  return node
}

export function confirmPaymentSheet(opts: PaymentSheetOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const mask = el('div', STYLE.mask, '', 'pay-sheet')
    const panel = el('div', STYLE.panel)
    const confirm = el('button', STYLE.confirm, opts.confirmText, 'pay-sheet-confirm')
    const cancel = el('button', STYLE.cancel, '取消', 'pay-sheet-cancel')
    panel.append(
      el('div', STYLE.vendor, `${opts.vendor}（沙箱环境）`),
      el('div', STYLE.amount, `¥${opts.amount}`, 'pay-sheet-amount'),
      el('div', STYLE.subject, opts.subject),
      el('div', STYLE.note, '测试环境，不会产生真实扣款'),
      confirm,
      cancel,
    )
    mask.append(panel)
    let removeBack = () => {}
    const done = (paid: boolean) => {
      removeBack()
      mask.remove()
      resolve(paid)
    }
    confirm.addEventListener('click', () => done(true))
    cancel.addEventListener('click', () => done(false))
    mask.addEventListener('click', (e) => e.target === mask && done(false))
    // the system back action dismisses the sheet, as it would close the payment app
    removeBack = addBackInterceptor(() => (done(false), true))
    document.body.append(mask)
  })
}
