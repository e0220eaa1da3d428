import { computed, ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { usePagedList } from '@/utils/usePagedList'
import { RELEASE_LIST_PATH } from '@/api/task'
import { getStorageSync, StorageKey } from '@/utils/storageKeys'
import { openAppAddress } from '@/platform/wechat'
import { configureOpenInApp, openInstalledApp } from '@/utils/openInApp'
import { buildUserCard, loadUserCard } from '@/components/UserProfile/userCard'
import type { UserCard } from '@/types/userCard'
import type { ReleaseItem } from '@/components/WorksList/works'

const PUBLIC_WORKS_PAGE_SIZE = 20

type Client = Pick<typeof serviceClient, 'get' | 'post'>

/** The public profile page's state: the card, the published works and the hand-over to the app. */
export function usePublicProfile(client: Client = serviceClient, openApp = openAppAddress) {
  const shownUser = ref(String(getStorageSync(StorageKey.userId) ?? ''))
  const card = ref<UserCard>(buildUserCard({}))
  const tab = ref(0)
  const pages = usePagedList<ReleaseItem>(RELEASE_LIST_PATH, PUBLIC_WORKS_PAGE_SIZE, {
    body: (pageNum, pageSize) => ({ pageNum, pageSize, userId: shownUser.value, sortType: 1 }),
    client,
    what: '[others] works',
  })
  const works = pages.list
  const more = computed(() => !pages.finished.value)
  const loading = pages.loading

  function load(query: Record<string, string>) {
    if (query.id) shownUser.value = query.id
  }

  function loadCard(): Promise<void> {
    return loadUserCard(shownUser.value, client).then(
      (c) => void (card.value = c),
      (err) => console.warn('[others] card failed', (err as { statusCode?: number })?.statusCode),
    )
  }

  function loadWorks(): Promise<void> {
    if (tab.value !== 1) return Promise.resolve()
    return pages.load()
  }

  function toApp(): void {
    openInstalledApp(openApp)
  }

  /** Every tab tap makes the tab active and hands over to the app. */
  function toggle(value: number): void {
    tab.value = value
    // the first page comes with the tab: a short page never scrolls, so it would never load
    if (value === 1 && !works.value.length) void loadWorks()
    toApp()
  }

  function configure(): void {
    void configureOpenInApp('others', client)
  }

  return { shownUser, card, tab, works, more, loading, load, loadCard, loadWorks, toggle, toApp, configure }
}
