/*
 * Holds the state of a personal page that shows either the stored user or another one. `load`
 * settles whose page it is, and `show` then fetches the card, the membership record and any open
 * works tab for that choice. Tab switches and reaching the bottom are handed to the works pager,
 * which asks for the shown user's id whenever it builds a request body. Call `load` before `show`,
 * or the first requests go out for the stored user.
 */
import { computed, ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'
import { getStorageSync, StorageKey } from '@/utils/storageKeys'
import { useLoadStatus } from '@/utils/useLoadStatus'
import { currentBenefit } from '@/api/benefits'
import type { BenefitInfo } from '@/components/huohuaView/types'
import type { TabItem } from '@/components/TabBarView/types'
import type { FollowRecord } from '@/components/FollowButton/followState'
import { buildUserCard, loadUserCard, sameUser } from '@/components/UserProfile/userCard'
import type { UserCard } from '@/types/userCard'
import { useWorksTabs, type WorksTab } from './useWorksTabs'

const OWN_TABS: TabItem[] = [
  { name: '我的主页', value: 0 },
  { name: '我的发布', value: 1 },
  { name: '我的喜欢', value: 2 },
]
const VISIT_TABS: TabItem[] = [
  { name: 'Ta的主页', value: 0 },
  { name: 'Ta的发布', value: 1 },
]

const storedUserId = () => {
  // A missing id becomes '' and a numeric one its decimal text, so `shownUser` is always a string.
  const v = getStorageSync(StorageKey.userId)
  return v === null || v === undefined ? '' : String(v)
}

const failed = (what: string) => (err: unknown) =>
  logFailure(what, callSite(), (err as { statusCode?: number })?.statusCode)

/** The personal centre's state: whose card, which mode, the membership record and the tabs. */
export function useCentre(client: Pick<typeof serviceClient, 'get' | 'post'> = serviceClient) {
  const shownUser = ref(storedUserId())
  const isVisit = ref(false)
  const card = ref<UserCard>(buildUserCard({}))
  // the card's modules wait for the first answer: an empty card before it is not "no introduction"
  const cardLoad = useLoadStatus()
  const benefit = ref<BenefitInfo>({})
  const tab = ref(0)
  const works = useWorksTabs(() => shownUser.value, client)
  const tabs = computed(() => (isVisit.value ? VISIT_TABS : OWN_TABS))

  function load(query: Record<string, string>): void {
    // Without an id the page stays in own mode for the stored user. An id that matches the stored
    // one also keeps own mode, with its three tabs.
    if (query.id) {
      shownUser.value = query.id
      isVisit.value = !sameUser(query.id, storedUserId())
    }
  }

  function loadCard(): Promise<void> {
    // The card is replaced only on success, so a failed refresh leaves the earlier one on screen.
    // `track` gets the call before the catch, so the rejection is not hidden from it.
    const call = loadUserCard(shownUser.value, client).then((c) => void (card.value = c))
    return cardLoad.track(call).catch(failed('card failed'))
  }

  /** Every show: fresh card, membership and the active works tab from page 1. */
  function show(): void {
    void loadCard()
    // An empty answer clears the record to {}, while a failure keeps the previous one.
    currentBenefit(client).then((b) => void (benefit.value = b ?? {}), failed('membership failed'))
    if (tab.value === 1 || tab.value === 2) void works.reset(tab.value as WorksTab, true)
  }

  function toggle(item: TabItem): void {
    tab.value = Number(item.value)
    // Unlike `show`, this omits `keepShown`, so the tab's old rows vanish at once. Tab 0 is the
    // card and has no pager.
    if (tab.value === 1 || tab.value === 2) void works.reset(tab.value as WorksTab)
  }

  function reachBottom(): void {
    if (tab.value === 1 || tab.value === 2) void works.loadMore(tab.value as WorksTab)
  }

  function followChanged(item: FollowRecord): void {
    card.value = { ...card.value, attentionStatus: Number(item.attentionStatus) }
  }

  return {
    shownUser,
    isVisit,
    card,
    cardStatus: cardLoad.status,
    benefit,
    tab,
    tabs,
    works,
    load,
    loadCard,
    show,
    toggle,
    reachBottom,
    followChanged,
  }
}
