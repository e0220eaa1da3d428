import { showActionSheet } from '@/platform/ui'
import { offerMembership } from '@/utils/membershipOffer'
import { hasFunction } from '@/utils/storageKeys'
import { hapticTap } from '@/utils/haptic'
import type { ModelCode } from './types'

const PRO_RIGHT = 'chat_model_pro'
const LABELS: Record<string, string> = { lite: 'Lite', pro: 'Pro' }

export function modelLabel(code: ModelCode): string {
  return LABELS[code] ?? code
}

/** The model the rights give: Pro for holders of the Pro right, else Lite. */
export function modelFromRights(): ModelCode {
  return hasFunction(PRO_RIGHT) ? 'pro' : 'lite'
}

/** Asks for a model; answers the new code, or undefined when it stays (cancelled or no right). */
export async function chooseModel(): Promise<ModelCode | undefined> {
  hapticTap()
  let index: number
  try {
    index = (await showActionSheet({ title: '选择模型', itemList: ['Quvero Lite', 'Quvero Pro'] })).tapIndex
  } catch {
    return undefined
  }
  if (index === 0) return 'lite'
  if (hasFunction(PRO_RIGHT)) return 'pro'
  await offerMembership('Pro模型为会员特权功能')
  return undefined
}
