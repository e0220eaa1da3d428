/*
 * Fills a running service's database with one user who has profile cards, credits, a conversation,
 * published works, likes and follows in both directions, and returns what a test needs to open the
 * app as that user. All of it goes through the store functions and the workspace, with no page
 * involved. Later steps lean on ids made earlier: the conversation, the three results and the
 * workspace file belong to the first task, while each published work gets a task of its own.
 */
import crypto from 'node:crypto'
import type { RunningService } from '../../server/main'
import { Workspace } from '../../server/agent/workspace'
import { addGrant } from '../../server/store/credits'
import { follow } from '../../server/store/follows'
import { appendHistory } from '../../server/store/history'
import { likeRelease, publishTask } from '../../server/store/releases'
import { addTaskResult, createTask } from '../../server/store/tasks'
import { addCardModule, PICTURE_MODULE, TEXT_MODULE } from '../../server/store/userCards'
import { seedUser } from './accountSeed'
import { turnRecords } from './conversationSeed'

// A user whose every screen has something to show, with names as long as the rules allow:
// a 24-character nickname, a 19-character user name, long task and work names.

export const LONG_NICKNAME = '周末爬山也写代码的独立开发者小王同学你好'.padEnd(24, '呀')
/**
 * Nine random bytes print as 18 hex digits, so the leading letter brings the length to 19. Each
 * call draws a new name.
 */
export const longUsername = () => 'w' + crypto.randomBytes(9).toString('hex')
export const LONG_TASK_NAME = '把周末的记账本做成一个能离线使用并且支持导出表格的小应用'

const INTRO = [
  '独立开发者，喜欢把想法做成能用的小工具。周末写代码，平日喝咖啡，欢迎来看看我的作品。',
  '最近在做一个记账本和一个番茄钟，都可以在下面的发布里找到。',
  '也喜欢爬山和拍照，照片会慢慢放上来。',
  '有想法可以直接私信我，一起把它做出来。',
]

export function seedContent(service: RunningService) {
  const seeded = seedUser(service, { nickname: LONG_NICKNAME, username: longUsername(), level: 2 })
  const { db } = service
  const id = seeded.user.id
  for (const content of INTRO) addCardModule(db, id, { type: TEXT_MODULE, content })
  addCardModule(db, id, { type: PICTURE_MODULE, content: '/static/icon-app-contact-qrcode.png' })
  addGrant(db, id, { type: 1, credits: 1200, source: `e2e-content-${id}`, days: 30 })

  const task = createTask(db, id, { taskName: LONG_TASK_NAME, type: 0 })
  // A turn is 14 records, spaced a second apart from one minute ago: offsets run from 0 to 13
  // seconds, so the last record still lies about 47 seconds in the past.
  turnRecords(task.id, 1).forEach((record, n) =>
    appendHistory(db, task.id, record, Date.now() - 60_000 + n * 1000),
  )
  for (let i = 1; i <= 3; i++) {
    const name = `${LONG_TASK_NAME}第${i}版`
    const work = createTask(db, id, { taskName: name })
    const release = publishTask(db, { id: work.id, userId: id }, { name, description: '', coverImgUri: '' })
    likeRelease(db, release.id, seedUser(service).user.id)
  }
  // The prefix takes 4 of the 24 characters, so the cut keeps the first 20 of LONG_NICKNAME and
  // drops its padding.
  for (let i = 0; i < 3; i++)
    follow(db, seedUser(service, { nickname: `粉丝${i}号${LONG_NICKNAME}`.slice(0, 24) }).user.id, id)
  const followed = seedUser(service, { nickname: `关注的人${LONG_NICKNAME}`.slice(0, 24) })
  follow(db, id, followed.user.id)
  const liked = createTask(db, followed.user.id, { taskName: `别人的${LONG_TASK_NAME}` })
  const likedWork = publishTask(
    db,
    { id: liked.id, userId: followed.user.id },
    { name: `别人的${LONG_TASK_NAME}`, description: '', coverImgUri: '' },
  )
  likeRelease(db, likedWork.id, id)

  for (const [i, dataSubType] of ['html', 'md', 'zip'].entries())
    addTaskResult(db, task.id, {
      name: `${LONG_TASK_NAME}的成果${i + 1}`,
      dataSubType,
      content: `http://127.0.0.1/result-${i}`,
    })

  const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
  const file = ws.write(
    'notes.md',
    '# 周报\n\n- 完成登录\n- 修好列表\n\n## 下周\n\n| 事项 | 负责人 | 截止日期 |\n| --- | --- | --- |\n| 导出表格 | 小王 | 周五 |\n\n这一段写在\n两行里\n',
  )
  // URLSearchParams escapes the JSON, so an `&`, `?` or `#` in the file's address stays inside
  // `data`.
  const previewUrl =
    '/pages/resultPreview/preview?' +
    new URLSearchParams({
      data: JSON.stringify({ file_type: 'md', name: 'notes.md', url: file.url }),
      taskId: String(task.id),
      appId: task.app_id,
      isApp: 'false',
    })
  return { ...seeded, task, followed, previewUrl }
}
