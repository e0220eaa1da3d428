import { serviceClient } from '@/utils/serviceClient'
import type { UserInfo } from '@/utils/storageKeys'

// The account's service calls: signing in and up, the user's own record, leaving the account.
// Values typed by the user go into paths percent-encoded.

const enc = encodeURIComponent

interface TokenAnswer {
  token?: string
}

interface TicketAnswer {
  ticket?: string
}

interface SmsCodeAnswer {
  nextSendInterval?: unknown
}

/**
 * Asks for an SMS code; the request carries its signature. The signing code (a hash library)
 * loads on the first request, so the start of the app does not carry it.
 */
export const sendSmsCode = <T = SmsCodeAnswer>(mobileNumber: string, type: number) =>
  import('@/utils/signSmsRequest').then(({ signSmsRequest }) =>
    serviceClient.post<T>('/s/sms/verification_code', {
      mobileNumber,
      type,
      ...signSmsRequest(mobileNumber, type),
    }),
  )

export const refreshToken = () => serviceClient.get<TokenAnswer>('/s/auth/refresh_token')

export const passwordLogin = (form: Record<string, unknown>) =>
  serviceClient.post<TokenAnswer>('/s/auth/login/password', form)

/** `device` is the sign-in device code the app itself chose. */
export const codeLogin = (device: string, form: Record<string, unknown>) =>
  serviceClient.post<TokenAnswer>('/s/auth/login/verification_code?device=' + device, form)

export const logout = () => serviceClient.del('/s/auth/logout')

export const mobileNumberExists = (mobileNumber: string) =>
  serviceClient.get<boolean>('/s/user/register/mobile_number/exist?mobileNumber=' + enc(mobileNumber))

export const usernameExists = (username: string) =>
  serviceClient.get<boolean>('/s/user/register/username/exist?username=' + enc(username))

export const registerTicket = (mobileNumber: string, verificationCode: string) =>
  serviceClient.post<TicketAnswer>('/s/user/register/ticket_request', { mobileNumber, verificationCode })

export const register = (registration: Record<string, unknown>) =>
  serviceClient.post<TokenAnswer>('/s/user/register', registration)

export const invitationCallback = (invitationCode: string) =>
  serviceClient.post('/s/newInvitation/register/callback', { invitationCode })

export const userInfo = () => serviceClient.get<UserInfo>('/s/user/info')

export const updateUserInfo = (change: { nickname?: string; avatar?: string }) =>
  serviceClient.put('/s/user/info', change)

export const changeMobileNumber = (mobileNumber: string, verificationCode: string) =>
  serviceClient.put('/s/user/mobile_number/change', { mobileNumber, verificationCode })

export const deleteTicket = (mobileNumber: string, verificationCode: string) =>
  serviceClient.post<TicketAnswer>('/s/user/delete/ticket_request', {
    mobile_number: mobileNumber,
    verification_code: verificationCode,
  })

export const deleteAccount = (ticket: string) => serviceClient.del('/s/user?ticket=' + enc(ticket))

interface RedeemAnswer {
  memberBenefit?: { memberDays?: number; credits?: number }
}

export const redeemCode = (redeemCode: string) =>
  serviceClient.post<RedeemAnswer>('/s/redeem-code/redeem', { redeemCode })

export interface AuditedUpload {
  url?: string
  auditLabel?: string
}

/** An avatar picture, checked by the service's image audit. */
export const uploadAuditedImage = (path: string) =>
  serviceClient.uploadFile<AuditedUpload>(path, '/s/upload/image_audit')
