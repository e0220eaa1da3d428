/*
 * Builds signed payment order strings and reads back only those whose signature matches. Building
 * signs the raw parameter values and percent-encodes them afterwards; checking decodes the pairs,
 * recomputes the signature with the same key and only then parses the business content. Both
 * directions share one signing form, so changing it invalidates strings already handed out.
 */
import crypto from 'node:crypto'
import { sameText } from '../auth/digest'
import { formatSecond } from '../store/dates'

// Alipay-style order strings: sorted "key=value" pairs, the business content as JSON, and an
// HMAC-SHA256 signature (Base64url) over the pairs with their raw values.

interface OrderTerms {
  outTradeNo: string
  /** yuan with two decimals, as Alipay writes amounts */
  totalAmount: string
  subject: string
}

const sign = (content: string, key: string) =>
  crypto.createHmac('sha256', key).update(content, 'utf8').digest('base64url')

/**
 * Sorting makes the signature independent of pair order: b=2&a=1 and a=1&b=2 both sign a=1&b=2.
 * The sign pair is left out because it cannot cover itself.
 */
function signingContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/**
 * 1990 fen gives "19.90". The pay route compares this text with the signed total_amount for exact
 * equality, so the format must stay the same.
 */
export const yuanOf = (fen: number) => (fen / 100).toFixed(2)

export function buildOrderString(
  terms: OrderTerms,
  opts: { key: string; appId: string; now?: number },
): string {
  const params: Record<string, string> = {
    app_id: opts.appId,
    biz_content: JSON.stringify({
      out_trade_no: terms.outTradeNo,
      total_amount: terms.totalAmount,
      subject: terms.subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    sign_type: 'HMAC-SHA256',
    timestamp: formatSecond(opts.now ?? Date.now()),
    version: '1.0',
  }
  params.sign = sign(signingContent(params), opts.key)
  return Object.keys(params)
    .map((k) => `${k}=${encodeURIComponent(params[k])}`)
    .join('&')
}

function parse(orderStr: string): Record<string, string> | undefined {
  const params: Record<string, string> = {}
  for (const pair of orderStr.split('&')) {
    const eq = pair.indexOf('=')
    // Refuses a pair with no "=" (-1) and one with an empty name (0).
    if (eq <= 0) return undefined
    const name = pair.slice(0, eq)
    // A repeated name would make the signed value ambiguous; "in" also refuses names every object
    // inherits, such as toString.
    if (name in params) return undefined
    try {
      params[name] = decodeURIComponent(pair.slice(eq + 1))
    } catch {
      return undefined
    }
  }
  return params
}

/** The terms of a string this service signed; undefined for anything forged, altered or malformed. */
export function verifyOrderString(orderStr: string, key: string): OrderTerms | undefined {
  if (typeof orderStr !== 'string' || orderStr.length > 4096) return undefined
  const params = parse(orderStr)
  if (!params || !params.sign || params.sign_type !== 'HMAC-SHA256') return undefined
  if (!sameText(params.sign, sign(signingContent(params), key))) return undefined
  let biz: Record<string, unknown>
  try {
    // A missing biz_content makes the parse throw too, and so ends as undefined.
    biz = JSON.parse(params.biz_content)
  } catch {
    return undefined
  }
  const { out_trade_no: outTradeNo, total_amount: totalAmount, subject } = biz ?? {}
  if (typeof outTradeNo !== 'string' || typeof totalAmount !== 'string') return undefined
  return { outTradeNo, totalAmount, subject: typeof subject === 'string' ? subject : '' }
}
