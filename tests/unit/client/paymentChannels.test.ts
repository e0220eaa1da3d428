/*
 * Runs the sandbox payment channels end to end: a payment opens a sheet in the document, the test
 * presses a button on it, and the promise settles. Network calls go to a stubbed fetch that
 * records path and body, so tests can prove that money was or was not asked for. The platform is
 * chosen through the page's query string. Paid Apple-style transactions stay in local storage
 * until finished, which the restore tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getPaymentChannels, isAppleChannel, requestPayment, type AppleChannel } from '@/platform/payment'
import { systemBack } from '@/platform/navigation'

let sent: Array<{ path: string; body: Record<string, unknown> }>
/**
 * Not reset between tests, so no two payments in this module share a transaction id.
 */
let txSeq = 0

beforeEach(() => {
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url)
      const body = init.body ? JSON.parse(String(init.body)) : {}
      // The /api prefix is cut off, so recorded paths hold only the service part. Recording
      // happens before any answer is chosen, so refused calls are listed too.
      sent.push({ path: u.pathname.replace(/^\/api/, ''), body })
      if (u.pathname.endsWith('/appleiap/products'))
        return Response.json([{ productid: u.searchParams.get('ids'), title: '火花加油包 500', price: 6 }])
      if (u.pathname.endsWith('/appleiap/payments'))
        return Response.json({ transactionIdentifier: `t${++txSeq}`, transactionDate: 1 })
      // Only a string containing sign=good is accepted. Any other gets status 400 with a message,
      // which a later test expects to find in the error.
      if (u.pathname.endsWith('/alipay/pay'))
        return body.orderStr.includes('sign=good')
          ? Response.json({ resultStatus: '9000' })
          : Response.json({ code: 'invalid_sign', message: '订单信息校验失败' }, { status: 400 })
      return Response.json(true)
    }),
  )
  // Makes iOS the default platform; the Apple channel is missing from the list otherwise.
  history.replaceState(null, '', '/?platform=ios')
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Removes a sheet that a failed test may have left, so the next one cannot press its buttons.
  document.body.innerHTML = ''
})

/**
 * Throwing when nothing is found narrows the type for callers and gives a clear failure instead of
 * a later error on undefined.
 */
async function apple(): Promise<AppleChannel> {
  const channel = (await getPaymentChannels()).find(isAppleChannel)
  if (!channel) throw new Error('no Apple channel')
  return channel
}

async function answerSheet(button: 'confirm' | 'cancel') {
  // The sheet opens some time after the payment starts, so pressing at once could find no button.
  await vi.waitFor(() => expect(document.querySelector('[data-testid="pay-sheet"]')).not.toBeNull())
  ;(document.querySelector(`[data-testid="pay-sheet-${button}"]`) as HTMLElement).click()
}

const buy = async (channel: AppleChannel, username: string) => {
  // Not awaited yet: the promise settles only after the sheet is answered, so awaiting it here
  // would hang.
  const paying = channel.requestPayment({ productid: 'p.500', username, manualFinishTransaction: true })
  await answerSheet('confirm')
  return paying
}

describe('the Apple-style sandbox channel', () => {
  it('is offered on iOS only', async () => {
    expect((await getPaymentChannels()).map((c) => c.id)).toEqual(['appleiap', 'alipay'])
    history.replaceState(null, '', '/?platform=android')
    expect((await getPaymentChannels()).map((c) => c.id)).toEqual(['alipay'])
  })

  it('keeps paid transactions unfinished in storage and restores them by user name until finished', async () => {
    const channel = await apple()
    const first = await buy(channel, 'QO1')
    await buy(channel, 'QO2')
    // find returns the first matching call, which belongs to QO1.
    expect(sent.find((s) => s.path.endsWith('/payments'))?.body).toEqual({
      productIdentifier: 'p.500',
      applicationUsername: 'QO1',
    })
    const restored = await channel.restoreCompletedTransactions({ username: 'QO1' })
    expect(restored.map((t) => [t.transactionIdentifier, t.transactionState])).toEqual([
      [first.transactionIdentifier, 'restored'],
    ])
    // a reload keeps them: the channel reads storage, not memory
    expect(JSON.parse(localStorage.getItem('__appleiap_unfinished')!)).toHaveLength(2)
    // Finishing the QO1 transaction must not touch the one of QO2, hence the two checks that
    // follow.
    await channel.finishTransaction(first)
    expect(await channel.restoreCompletedTransactions({ username: 'QO1' })).toEqual([])
    expect(await channel.restoreCompletedTransactions({ username: 'QO2' })).toHaveLength(1)
  })

  it.each([
    ['the cancel button', () => answerSheet('cancel')],
    [
      'the system back action',
      async () => {
        await vi.waitFor(() => expect(document.querySelector('[data-testid="pay-sheet"]')).not.toBeNull())
        systemBack()
      },
    ],
  ])('a payment dismissed with %s takes no money and keeps nothing', async (_name, dismiss) => {
    const channel = await apple()
    const paying = channel.requestPayment({
      productid: 'p.500',
      username: 'QO3',
      manualFinishTransaction: true,
    })
    // The sheet has to be dismissed before the rejection is awaited, since nothing else settles
    // the payment.
    await dismiss()
    await expect(paying).rejects.toMatchObject({ errCode: 2 })
    expect(sent.some((s) => s.path.endsWith('/payments'))).toBe(false)
    expect(await channel.restoreCompletedTransactions({ username: 'QO3' })).toEqual([])
    expect(document.querySelector('[data-testid="pay-sheet"]')).toBeNull()
  })

  // Without manualFinishTransaction the channel sends the finish call itself, so even a restore
  // without a user name finds nothing.
  it('finishes at once a payment that is not left for manual finishing', async () => {
    const channel = await apple()
    const paying = channel.requestPayment({ productid: 'p.500', username: 'QO4' })
    await answerSheet('confirm')
    await paying
    expect(sent.filter((s) => s.path.endsWith('/finish'))).toHaveLength(1)
    expect(await channel.restoreCompletedTransactions({})).toEqual([])
  })
})

describe('the Alipay-style sandbox channel', () => {
  // The JSON is percent-encoded, so its own punctuation cannot be mistaken for separators between
  // the fields of the order string.
  const orderStr = (sign: string) =>
    `app_id=1&biz_content=${encodeURIComponent('{"out_trade_no":"QO9","total_amount":"29.00","subject":"基础版会员"}')}&sign=${sign}`

  it('shows the amount of the order string and pays it', async () => {
    const paying = requestPayment({ provider: 'alipay', orderInfo: orderStr('good') })
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="pay-sheet-amount"]')?.textContent).toBe('¥29.00'),
    )
    await answerSheet('confirm')
    await expect(paying).resolves.toEqual({ resultStatus: '9000' })
  })

  it('fails when the service refuses the string, and without a sheet when it carries no amount', async () => {
    const refused = requestPayment({ provider: 'alipay', orderInfo: orderStr('forged') })
    await answerSheet('confirm')
    await expect(refused).rejects.toMatchObject({ errMsg: expect.stringContaining('订单信息校验失败') })
    // No button is pressed here, so a sheet opening for this string would leave the promise
    // pending and time the test out.
    await expect(requestPayment({ provider: 'alipay', orderInfo: 'garbage' })).rejects.toBeTruthy()
    // The single call is the one for the forged string; the string without an amount never reached
    // the service.
    expect(sent.filter((s) => s.path.endsWith('/alipay/pay'))).toHaveLength(1)
  })
})
