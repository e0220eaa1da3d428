import { showModal } from '@/platform/ui'
import { navigateTo } from '@/platform/navigation'

/** Says that `title` is a members' right and offers membership; yes opens the membership page. */
export async function offerMembership(title: string): Promise<void> {
  const answer = await showModal({
    title,
    content: '如需购买，请先开通Orvane会员',
    cancelText: '暂不购买',
    confirmText: '购买Orvane会员',
  })
  if (answer.confirm) await navigateTo('/pages/vip/index').catch(() => undefined)
}
