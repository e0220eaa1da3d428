// The membership page's rules, as plain functions over the plans the service answers.

import type { BenefitEntry, MembershipPlan, PlanProduct } from '@/types/benefits'

export type { BenefitEntry, MembershipPlan, PlanProduct }

export interface TabEntry {
  label: string
  value: string
  textColor: string
  bgColor: string
}

export interface CellCustomData {
  label?: string
  arrow?: boolean
}

const FIRST_TAB_COLOUR = '#E1DFA1'
const OTHER_TAB_COLOUR = '#FFD78A'
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/** One tab per plan, valued by position from "1". */
export function tabEntries(plans: MembershipPlan[]): TabEntry[] {
  return plans.map((p, i) => {
    const colour = i === 0 ? FIRST_TAB_COLOUR : OTHER_TAB_COLOUR
    return { label: p.name, value: String(i + 1), textColor: colour, bgColor: colour }
  })
}

export function selectedPlan(plans: MembershipPlan[], value: string): MembershipPlan | undefined {
  return plans[Number(value) - 1]
}

/** Bytes in the largest unit up to TB: whole bytes, else two decimals with a trailing ".00" dropped. */
export function storageText(bytes: number | undefined | null): string {
  if (!bytes) return '0'
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit += 1
  }
  const text = unit === 0 ? String(Math.round(value)) : value.toFixed(2).replace(/\.00$/, '')
  return text + UNITS[unit]
}

/** The sign-in line, the storage line, then the plan's own benefits, built from a copy. */
export function benefitList(plan: MembershipPlan | undefined): BenefitEntry[] {
  if (!plan) return []
  return [
    { id: 'daily', name: `每日登录赠送${plan.dailyCreditsAmount ?? 0}火花` },
    { id: 'storage', name: `${storageText(plan.storageSize)}资源库容量` },
    ...(plan.benefit ?? []).map((b) => ({ ...b })),
  ]
}

/** The buy button exists for paid plans; it renews the plan the user holds. */
export function buyLabel(plan: MembershipPlan): string | undefined {
  if (plan.benefitLevel === 0) return undefined
  return plan.currentLevel === plan.benefitLevel ? '续费会员' : '立即开通'
}

export function productLabel(product: PlanProduct, custom?: CellCustomData): string {
  if (custom?.label) return custom.label
  return product.periodType === 'MONTH' ? '月度' : '年度'
}

export const hasDiscount = (product: PlanProduct) =>
  product.discount !== undefined && product.discount !== null && product.discount !== ''

export const checkoutPage = (productId: PlanProduct['productId']) =>
  `/pages/pay/index?productId=${encodeURIComponent(String(productId))}`
