import { config } from './config'
import { smsSignature } from '@/shared/smsSignature'

/** `t` (milliseconds, 13 digits) and `sign` for the SMS code request. */
export function signSmsRequest(phone: string, type: number): { t: string; sign: string } {
  const t = String(Date.now())
  return { t, sign: smsSignature(phone, type, t, config.smsSigningKey) }
}
