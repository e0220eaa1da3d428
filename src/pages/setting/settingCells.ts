// The settings list: groups of cells, and the page each cell's `value` opens.

export interface SettingCell {
  label: string
  value: string
  arrow: boolean
  text?: string
}

export const settingGroups: SettingCell[][] = [
  [{ label: '支付与订阅', value: 'pay', arrow: true }],
  [
    { label: '账号管理', value: 'account', arrow: true },
    { label: '联系我们', value: 'contactUs', arrow: true },
    { label: '隐私协议', value: 'privacyAgreement', arrow: true },
  ],
]

const CELL_PAGES: Record<string, string> = {
  pay: '/pages/payHistory/index',
  inviteCode: '/pages/inviteCode/index',
  account: '/pages/accountSetting/index',
  contactUs: '/pages/contactUs/index',
  privacyAgreement: '/pages/privacyAgreement/index',
}

/** The page a cell opens; undefined for a value without one. */
export function cellPage(value: string): string | undefined {
  return CELL_PAGES[value]
}
