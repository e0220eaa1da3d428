import crypto from 'node:crypto'
import type { Db } from '../db'
import { createUser, getUserByUsername } from '../store/users'
import { createTask } from '../store/tasks'
import { appendHistory, type HistoryRecord } from '../store/history'
import { publishTask } from '../store/releases'
import { recordTaskResults } from '../agent/results'
import { RUN_END, THINKING } from '../agent/runs'
import { scriptedAgent } from '../agent/scripted'
import type { AgentEvent, MetaRecord, TurnInput } from '../agent/types'
import { Workspace } from '../agent/workspace'

// A fresh data directory gets a few published works, so the home strip is never empty on a
// first run. Each one is a finished run of the scripted agent: its conversation, steps, result
// card and generated files, so a newcomer opens, replays and previews a real piece of work. Their
// covers in the strip are our own pictures among the client's static files.

const DEMO_AUTHOR_USERNAME = 'quvero_demo'

interface DemoWork {
  name: string
  type: number
  dataSubType: string
  cover: string
  description: string
  request: string
}

export const DEMO_WORKS: DemoWork[] = [
  {
    name: '随手记账本',
    type: 0,
    dataSubType: 'app',
    cover: '/static/demo/ledger.svg',
    description: '<p>按<strong>分类</strong>记下每一笔收支，月底自动生成<em>支出统计</em>。</p>',
    request: '做一个记账小程序，名字叫随手记账本，可以按餐饮、交通、购物分类记录，并且每月生成支出统计',
  },
  {
    name: '番茄专注钟',
    type: 0,
    dataSubType: 'app',
    cover: '/static/demo/focus.svg',
    description: '<p>25 分钟专注 + 5 分钟休息，<strong>一键开始</strong>，记录每天完成的番茄数。</p>',
    request: '帮我做一个番茄钟应用，名字叫番茄专注钟，专注25分钟休息5分钟，能统计每天完成了几个番茄',
  },
  {
    name: '周末露营清单',
    type: 1,
    dataSubType: 'html',
    cover: '/static/demo/camping.svg',
    description: '<ul><li>装备勾选清单</li><li>天气与路线提示</li></ul>',
    request: '做一个周末露营准备清单的网页，标题用周末露营清单，可以添加和勾选要带的装备',
  },
  {
    name: '新品发布会演示',
    type: 3,
    dataSubType: 'html-ppt',
    cover: '/static/demo/launch-deck.svg',
    description: '<p>十页发布会幻灯片：<strong>亮点</strong>、数据增长与路线图。</p>',
    request: '为一款智能水杯做一份新品发布会的演示文稿，标题用新品发布会演示，风格简洁',
  },
  {
    name: '奶茶店经营看板',
    type: 4,
    dataSubType: 'html',
    cover: '/static/demo/tea-dashboard.svg',
    description: '<p>每日销量、<em>热卖单品</em>与门店对比，一屏看清。</p>',
    request: '做一个奶茶店的经营数据看板，名字叫奶茶店经营看板，展示每日销量、热卖单品排行和各门店对比',
  },
]

/** The request record of a demo work, as the composer would have sent it. */
function requestRecord(text: string): TurnInput {
  return {
    userMessage: text + '\n',
    imageUrlList: [],
    resourceImageUrlList: [],
    fileUrlList: [],
    mcpInfoId: [],
    partialModificationData: [],
    componentMcpPluginList: [],
    frameworkPrompt: null,
    skillList: [],
    model: 'lite',
    deliverableUrl: null,
  }
}

interface FinishedRun {
  appId: string
  records: HistoryRecord[]
  results: MetaRecord[]
}

/**
 * Runs the scripted agent at full speed and keeps what a live run would store: text pieces joined,
 * every step and result record, the end marker. Files are addressed relative to the service, since
 * the port of a later start is not known yet.
 */
async function finishedRun(dataDir: string, work: DemoWork): Promise<FinishedRun> {
  const appId = 'app_' + crypto.randomBytes(8).toString('hex')
  const turn = requestRecord(work.request)
  const events: AgentEvent[] = []
  const agent = scriptedAgent({ chunkMs: 0 })
  for await (const event of agent.run({
    task: { id: 0, userId: 0, appId, taskName: work.name, businessModel: 'lite' },
    history: [],
    turn,
    firstTurn: false,
    workspace: new Workspace(dataDir, appId, ''),
    signal: new AbortController().signal,
    findSkills: () => [],
  }))
    events.push(event)

  const records: HistoryRecord[] = [{ tag: 'user', message: JSON.stringify(turn) }]
  const results: MetaRecord[] = []
  let text = ''
  const flush = () => {
    if (text) records.push({ tag: 'llm', message: text })
    text = ''
  }
  for (const event of events) {
    if (event.tag === 'llm') {
      text += event.content
      continue
    }
    if (event.tag === 'status' && event.content === THINKING) continue
    flush()
    if (event.tag === 'meta') results.push(event.content)
    records.push({
      tag: event.tag,
      message: typeof event.content === 'string' ? event.content : JSON.stringify(event.content),
    })
  }
  flush()
  records.push({ tag: 'status', message: RUN_END })
  return { appId, records, results }
}

/** Seeds the demo works once per data directory; answers whether it did. */
export async function seedDemoWorks(db: Db, dataDir: string, now = Date.now()): Promise<boolean> {
  const seeded = () =>
    db.prepare('SELECT 1 FROM releases LIMIT 1').get() !== undefined ||
    getUserByUsername(db, DEMO_AUTHOR_USERNAME) !== undefined
  if (seeded()) return false
  // The runs come first: the database gets the whole set in one step or nothing.
  const runs: FinishedRun[] = []
  for (const work of DEMO_WORKS) runs.push(await finishedRun(dataDir, work))
  if (seeded()) return false
  db.transaction(() => {
    const author = createUser(db, { username: DEMO_AUTHOR_USERNAME, nickname: 'Quvero 精选' })
    DEMO_WORKS.forEach((work, i) => {
      // Newest first in the lists: the first work above is the newest.
      const at = now - (i + 1) * 3_600_000
      const { appId, records, results } = runs[i]
      const task = createTask(db, author.id, { taskName: work.name, type: work.type, now: at, appId })
      records.forEach((r, n) => appendHistory(db, task.id, r, at + n))
      for (const meta of results) if (meta.stage !== 'create') recordTaskResults(db, task.id, meta)
      publishTask(
        db,
        { id: task.id, userId: author.id },
        {
          name: work.name,
          description: work.description,
          coverImgUri: work.cover,
          dataSubType: work.dataSubType,
        },
        at + records.length + 1000,
      )
    })
  })()
  return true
}
