import { reactive } from 'vue'
import { skillList } from '@/api/conversation'
import { isSignedIn } from '@/utils/storageKeys'
import { hapticTap } from '@/utils/haptic'
import type { SkillInfo } from './types'

export const SKILL_TABS = [
  { name: '官方技能', value: 0 },
  { name: '社区贡献', value: 2 },
] as const

export type SkillTab = 0 | 2

/** Names may begin with "/"; the list shows them without it. */
export function withoutSlash(text: string): string {
  return text.replace(/^\//, '')
}

/** The picker's list, search, tabs and selection; `emitSelect` receives confirmed rows. */
export function useSkillPicker(emitSelect: (rows: SkillInfo[]) => void) {
  const state = reactive({
    search: '',
    tab: 0 as SkillTab,
    list: [] as SkillInfo[],
    selected: [] as SkillInfo[],
    loading: false,
  })
  // Only the latest query may fill the list: answers to fast typing can arrive out of order.
  let latest = 0

  async function query(name: string, tag: SkillTab) {
    if (!isSignedIn()) return
    const seq = ++latest
    state.loading = true
    try {
      const body: { name?: string; tag: SkillTab } = { tag }
      if (name) body.name = name
      const rows = await skillList<SkillInfo>(body)
      if (seq === latest) state.list = Array.isArray(rows) ? rows : []
    } catch {
      // The service client has shown its toast; the list keeps its last content.
    } finally {
      if (seq === latest) state.loading = false
    }
  }

  const isSelected = (row: SkillInfo) => state.selected.some((s) => s.id === row.id)

  function toggle(row: SkillInfo) {
    if (isSelected(row)) state.selected = state.selected.filter((s) => s.id !== row.id)
    else state.selected = [...state.selected, row]
  }

  function onSearch(text: string) {
    state.search = text
    void query(text, state.tab)
  }

  function onTab(tab: SkillTab) {
    state.tab = tab
    void query(state.search, tab)
  }

  function confirm() {
    hapticTap()
    const rows = state.selected
    state.selected = []
    emitSelect(rows)
  }

  /** After the sheet closes: back to the full official list; an unconfirmed selection stays. */
  function reset() {
    state.search = ''
    state.list = []
    state.tab = 0
    void query('', 0)
  }

  return { state, query, isSelected, toggle, onSearch, onTab, confirm, reset }
}
