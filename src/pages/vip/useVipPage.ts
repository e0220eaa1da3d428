/*
 * Turns two service answers into reactive state and derives the rest from it: the tab value
 * selects one plan from the list, and the benefit lines follow that plan. The load function fills
 * this state, the pick functions change it, and buying checks the trial stage before it opens
 * checkout for the chosen product. Each call creates its own state, so two callers share nothing.
 */
import { computed, ref, shallowRef } from 'vue'
import { navigateTo } from '@/platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { accountInfo, membershipPlans, trialStage } from '@/api/benefits'
import {
  benefitList,
  checkoutPage,
  selectedPlan,
  tabEntries,
  type MembershipPlan,
  type PlanProduct,
  type TabEntry,
} from './vipRules'

/** The membership page's state: plans and tabs, the chosen product, the Dublo balance, buying. */
export function useVipPage() {
  const plans = shallowRef<MembershipPlan[]>([])
  const tabs = shallowRef<TabEntry[]>([])
  const tabValue = ref('1')
  const chosen = shallowRef<PlanProduct>()
  const points = ref(0)
  const buying = ref(false)

  // Tab values count from 1, so '2' selects plans[1]; while the list is empty this is undefined
  // and the benefits are an empty list.
  const plan = computed(() => selectedPlan(plans.value, tabValue.value))
  const benefits = computed(() => benefitList(plan.value))

  /** Fetched at every showing, so a return from checkout shows fresh data. */
  function load(): void {
    showLoading('加载中...')
    membershipPlans().then(
      (answer) => {
        const list = Array.isArray(answer) ? answer : []
        tabs.value = tabEntries(list)
        plans.value = list
        hideLoading()
      },
      () => hideLoading(),
    )
    // Runs beside the plans request and outside the loading sign. A failure keeps the previous
    // balance, while points that do not convert to a number become 0.
    accountInfo().then(
      (answer) => (points.value = Number(answer?.points) || 0),
      () => undefined,
    )
  }

  function pickTab(item: TabEntry): void {
    tabValue.value = item.value
  }

  function pickProduct(item: PlanProduct | undefined): void {
    chosen.value = item
  }

  async function buy(): Promise<void> {
    if (buying.value) return
    // the button has given the haptic tap
    buying.value = true
    let inTrialStage: boolean
    try {
      const answer = await trialStage()
      inTrialStage = answer?.inTrialStage === true
    } catch {
      return
    } finally {
      buying.value = false
    }
    // Read after the await, so a product picked while the check was running is the one bought.
    const product = chosen.value
    if (!product) {
      showToast('该套餐暂无可购买的商品')
      return
    }
    if (inTrialStage) {
      const answer = await showModal({
        title: '开通提醒',
        content: '您当前已有体验会员资格，开通正式会员体验权益将失效，确定继续开通吗？',
      })
      if (!answer.confirm) return
    }
    void navigateTo(checkoutPage(product.productId))
  }

  return { plans, tabs, tabValue, plan, benefits, chosen, points, buying, load, pickTab, pickProduct, buy }
}
