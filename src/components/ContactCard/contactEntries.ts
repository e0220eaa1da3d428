import { reactive } from 'vue'
import { setClipboardData } from '@/platform/media'
import { openInSystem } from '@/platform/system-open'
import { showToast } from '@/platform/ui'
import { config } from '@/utils/config'

export interface ContactEntry {
  label: string
  icon: string
  contact?: string
  url?: string
  isOpen: boolean
}

export function contactEntries(): ContactEntry[] {
  return reactive([
    { label: '品牌市场合作', icon: 'icon-contact-1.svg', contact: config.contactBrandEmail, isOpen: false },
    { label: '其他合作', icon: 'icon-contact-2.svg', contact: config.contactOtherEmail, isOpen: false },
    {
      label: 'Orvane Quvero 官方用户群',
      icon: 'icon-contact-3.svg',
      url: config.userGroupUrl,
      isOpen: false,
    },
  ])
}

/** A card with a link opens it outside the app; any other card toggles and copies its address. */
export async function tapContact(entry: ContactEntry): Promise<void> {
  if (entry.url) {
    openInSystem(entry.url)
    return
  }
  entry.isOpen = !entry.isOpen
  // copied again on every tap, closing included
  if (!entry.contact) return
  try {
    await setClipboardData(entry.contact)
    showToast('邮箱已复制，欢迎联系合作')
  } catch {
    showToast('复制失败，请手动复制')
  }
}
