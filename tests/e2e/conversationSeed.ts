/*
 * Builds stored conversations of any length from one repeatable turn. The small text builders each
 * take the turn number and work it into their wording, so the turns can be told apart on screen;
 * turnRecords puts their output in order, and seedConversation appends turn after turn to a new
 * task. Nothing here is random: the same task id and turn give the same records, and only the
 * timestamps depend on the clock.
 */
import type { Db } from '../../server/db'
import { appendHistory, type HistoryRecord } from '../../server/store/history'
import { createTask, type TaskRow } from '../../server/store/tasks'

// A finished conversation as the agent would have stored it, turn after turn: the request,
// Markdown answers with lists, tables and code, tool steps that start and finish, and result
// records. Each turn folds into ENTRIES_PER_TURN conversation entries.

export const ENTRIES_PER_TURN = 10

export const requestText = (turn: number) => `第 ${turn} 轮：把记账应用的第 ${turn} 个功能做完，并说明改动`

/**
 * Tool steps are stored as JSON strings. Records of the same step repeat `id` and differ in
 * `stage`, which is what lets a start and its finish be matched.
 */
const step = (id: string, name: string, stage: string, title: string, content = '') =>
  JSON.stringify({ mcp_id: id, name, stage, title, content })

function plan(turn: number): string {
  return [
    `## 第 ${turn} 轮的计划`,
    '',
    `这一轮先把**数据层**理顺，再改界面。记账应用目前有 ${turn + 3} 个页面，其中首页和统计页共用同一份数据，改动时要保证两边一致。`,
    '',
    '需要注意的几点：',
    '',
    '- 金额一律以分为单位保存，显示时再换算',
    '- 分类列表从本地存储读取，缺省时给出默认分类',
    `- 第 ${turn} 个功能上线后，旧数据需要迁移一次`,
    '',
    '做完之后我会把核心代码和测试结果贴出来，你可以直接在下方的成果卡片里预览。',
  ].join('\n')
}

function code(turn: number): string {
  return [
    '### 核心代码',
    '',
    '```ts',
    `export interface Entry${turn} {`,
    '  id: number',
    '  amount: number // 分',
    '  category: string',
    '  createdAt: number',
    '}',
    '',
    `export function total${turn}(entries: Entry${turn}[]): number {`,
    '  return entries.reduce((sum, e) => sum + e.amount, 0)',
    '}',
    '',
    `export function byCategory${turn}(entries: Entry${turn}[]) {`,
    '  const map = new Map<string, number>()',
    '  for (const e of entries) map.set(e.category, (map.get(e.category) ?? 0) + e.amount)',
    '  return map',
    '}',
    '```',
    '',
    '`total` 和 `byCategory` 都只读不写，统计页可以放心地反复调用。',
  ].join('\n')
}

function table(turn: number): string {
  // The remainder is at most 89, so the count stays between 10 and 99. Turn 1 gives 23, 30, 37 and
  // 44; the odd rows, the second and fourth, say 是.
  const rows = ['餐饮', '交通', '购物', '住房'].map(
    (c, i) => `| ${c} | ${((turn * 13 + i * 7) % 90) + 10} | ${i % 2 ? '是' : '否'} |`,
  )
  return [
    '### 测试结果',
    '',
    '| 分类 | 用例数 | 需要迁移 |',
    '| --- | ---: | :---: |',
    ...rows,
    '',
    '1. 全部用例通过',
    '2. 旧数据迁移耗时不到一秒',
    '3. 统计页与首页的合计一致',
  ].join('\n')
}

const closing = (turn: number) =>
  `第 ${turn} 轮完成。下一步可以做**预算提醒**，或者把导出功能补上；想先做哪一个，直接告诉我。`

/** The stored records of one turn, in the order the agent wrote them. */
export function turnRecords(taskId: number, turn: number): HistoryRecord[] {
  // Task, turn and step number together keep ids apart across conversations in one database: step
  // 2 of turn 3 in task 7 is `7-3-2`.
  const id = (n: number) => `${taskId}-${turn}-${n}`
  const app = {
    stage: 'finish',
    dev_mode: 'html',
    app_name: `记账应用 v${turn}`,
    coverImageUrl: '/static/demo/ledger.svg',
    web_app: { entry: 'index.html', url: `/static/demo/ledger.svg?v=${turn}` },
    version: turn,
    url_files: [{ file_type: 'html', name: 'index.html', url: `/static/demo/ledger.svg?f=${turn}` }],
    local_files: [],
    lead_keywords: ['加上预算提醒', '换一套深色配色'],
  }
  const doc = {
    stage: 'finish',
    dev_mode: 'file',
    app_name: `改动说明 ${turn}`,
    url_files: [{ file_type: 'md', name: `changes-${turn}.md`, url: `/static/demo/ledger.svg?d=${turn}` }],
    local_files: [],
  }
  // These 14 records make ENTRIES_PER_TURN entries because the seven `mcp` records carry only
  // three ids: 7 others plus 3 steps is 10. Adding or removing a record here means changing that
  // constant, unless it is one more stage of an existing step.
  return [
    { tag: 'user', message: JSON.stringify({ userMessage: requestText(turn), model: 'lite' }) },
    { tag: 'llm', message: plan(turn) },
    { tag: 'mcp', message: step(id(1), 'internet_search', 'start', '检索记账应用的常见做法') },
    { tag: 'mcp', message: step(id(1), 'internet_search', 'running', '正在整理资料') },
    {
      tag: 'mcp',
      message: step(id(1), 'internet_search', 'finish', '资料整理完成', '- 金额以分保存\n- 分类可自定义'),
    },
    { tag: 'mcp', message: step(id(2), 'write_to_file', 'start', '写入 store.ts') },
    {
      tag: 'mcp',
      message: step(id(2), 'write_to_file', 'finish', 'store.ts 已写入', '```ts\nexport {}\n```'),
    },
    { tag: 'llm', message: code(turn) },
    { tag: 'mcp', message: step(id(3), 'run_shell_in_sandbox', 'start', '运行测试') },
    { tag: 'mcp', message: step(id(3), 'run_shell_in_sandbox', 'finish', '测试通过', '全部通过') },
    { tag: 'llm', message: table(turn) },
    { tag: 'meta', message: JSON.stringify(app) },
    { tag: 'llm', message: closing(turn) },
    { tag: 'meta', message: JSON.stringify(doc) },
  ]
}

/** A finished task owned by `userId` whose stored history folds into `entries` entries. */
export function seedConversation(db: Db, userId: number, entries: number): TaskRow {
  // Checked before the task is created, so a bad count leaves nothing behind in the database. 20
  // gives two turns; 25 throws.
  if (entries % ENTRIES_PER_TURN !== 0) throw new Error(`entries must be a multiple of ${ENTRIES_PER_TURN}`)
  const task = createTask(db, userId, { taskName: `${entries} 条的对话`, type: 0 })
  const start = Date.now() - entries * 1000
  // Counts records across all turns, not within one, so the times keep rising by a second where
  // one turn meets the next.
  let n = 0
  for (let turn = 1; turn <= entries / ENTRIES_PER_TURN; turn++)
    for (const record of turnRecords(task.id, turn)) appendHistory(db, task.id, record, start + n++ * 1000)
  return task
}
