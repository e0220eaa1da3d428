import type { Db } from '../db'
import { createUser, getUserByUsername } from '../store/users'
import { createTask } from '../store/tasks'
import { appendHistory } from '../store/history'
import { publishTask } from '../store/releases'

// A fresh data directory gets a few published works, so the home strip is never empty on a
// first run. Their covers are our own pictures among the client's static files.

export const DEMO_AUTHOR_USERNAME = 'quvero_demo'

interface DemoWork {
  name: string
  type: number
  dataSubType: string
  cover: string
  description: string
  request: string
  answer: string
}

export const DEMO_WORKS: DemoWork[] = [
  {
    name: '随手记账本',
    type: 0,
    dataSubType: 'app',
    cover: '/static/demo/ledger.svg',
    description: '<p>按<strong>分类</strong>记下每一笔收支，月底自动生成<em>支出统计</em>。</p>',
    request: '做一个记账小程序，可以按餐饮、交通、购物分类记录，并且每月生成支出统计图',
    answer: '好的，我会做一个记账小程序：首页记一笔，分类汇总，月度统计用饼图展示。',
  },
  {
    name: '番茄专注钟',
    type: 0,
    dataSubType: 'app',
    cover: '/static/demo/focus.svg',
    description: '<p>25 分钟专注 + 5 分钟休息，<strong>一键开始</strong>，记录每天完成的番茄数。</p>',
    request: '帮我做一个番茄钟应用，专注25分钟休息5分钟，能统计每天完成了几个番茄',
    answer: '收到，这是一个番茄钟：一个大按钮开始计时，结束时提醒休息，并按天统计完成次数。',
  },
  {
    name: '周末露营清单',
    type: 1,
    dataSubType: 'html',
    cover: '/static/demo/camping.svg',
    description: '<ul><li>装备勾选清单</li><li>天气与路线提示</li></ul>',
    request: '做一个周末露营准备清单的网页，可以勾选装备，还能显示注意事项',
    answer: '我来做一个露营清单网页：装备按类别分组可勾选，页尾列出安全注意事项。',
  },
  {
    name: '新品发布会演示',
    type: 3,
    dataSubType: 'html-ppt',
    cover: '/static/demo/launch-deck.svg',
    description: '<p>十页发布会幻灯片：<strong>亮点</strong>、数据增长与路线图。</p>',
    request: '为一款智能水杯做一份新品发布会的演示文稿，10页左右，风格简洁',
    answer: '好的，演示文稿分为开场、产品亮点、使用场景、数据增长和路线图五个部分。',
  },
  {
    name: '奶茶店经营看板',
    type: 4,
    dataSubType: 'html',
    cover: '/static/demo/tea-dashboard.svg',
    description: '<p>每日销量、<em>热卖单品</em>与门店对比，一屏看清。</p>',
    request: '做一个奶茶店的经营数据看板，展示每日销量、热卖单品排行和各门店对比',
    answer: '明白，看板包含销量趋势折线图、热卖单品排行和门店对比柱状图。',
  },
]

/** The request record of a demo work, as the composer would have sent it. */
function requestRecord(text: string) {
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
  }
}

/** Seeds the demo works once per data directory; answers whether it did. */
export function seedDemoWorks(db: Db, now = Date.now()): boolean {
  const hasReleases = db.prepare('SELECT 1 FROM releases LIMIT 1').get() !== undefined
  if (hasReleases || getUserByUsername(db, DEMO_AUTHOR_USERNAME)) return false
  db.transaction(() => {
    const author = createUser(db, { username: DEMO_AUTHOR_USERNAME, nickname: 'Quvero 精选' })
    DEMO_WORKS.forEach((work, i) => {
      // Newest first in the lists: the first work above is the newest.
      const at = now - (i + 1) * 3_600_000
      const task = createTask(db, author.id, { taskName: work.name, type: work.type, now: at })
      appendHistory(db, task.id, { tag: 'user', message: JSON.stringify(requestRecord(work.request)) }, at)
      appendHistory(db, task.id, { tag: 'llm', message: work.answer }, at + 1000)
      publishTask(
        db,
        { id: task.id, userId: author.id },
        {
          name: work.name,
          description: work.description,
          coverImgUri: work.cover,
          dataSubType: work.dataSubType,
        },
        at + 2000,
      )
    })
  })()
  return true
}
