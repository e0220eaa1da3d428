/*
 * Answers a chat turn without a model by turning the plan from planScenario into a stream of
 * status, text, tool-step and meta events. run() builds one Script per turn, lets preamble report
 * skills, plugins and attachments, then hands over to the run function for the plan's kind. Those
 * functions alternate say() and step(), write files through the context's workspace, and return a
 * closing record that run() emits last. A stop is cooperative: sleeps end early and generators
 * return quietly, so callers test s.stopped after a yield* before starting more work.
 */
import vm from 'node:vm'
import { buildApp, inlineScripts, type AppFeature, type AppKind } from './apps'
import { findPlugin } from './catalog'
import { buildCover, buildPoster, buildReport, buildSlides, paletteOf, type Palette } from './documents'
import { DEFAULT_PRIMARY, planScenario, randomFrom, type Scenario } from './scenario'
import type { Agent, AgentContext, AgentEvent, McpStep, MetaRecord, ResultFile } from './types'

// The agent that needs no model: it answers every request with a scripted but real piece of
// work chosen by the request's words, streams its Markdown in small chunks, and writes the files
// it talks about.

type Events = AsyncGenerator<AgentEvent, void, undefined>

/**
 * Shown in the app run's opening sentence and as the subtitle on its cover.
 */
const APP_LABELS: Record<AppKind, string> = {
  ledger: '记账本',
  todo: '清单',
  game: '猜数字小游戏',
  counter: '计数器',
  timer: '番茄专注钟',
  dashboard: '经营看板',
}

/**
 * These lines are text only: they feed the plan, the page table, the search step and the README,
 * while buildApp gets just the kind and the extra features. Editing a line here does not change
 * the app, so keep both in step.
 */
const APP_FEATURES: Record<AppKind, string[]> = {
  ledger: [
    '收入与支出分开记录，金额按分存储避免小数误差',
    '按分类统计支出并用条形图展示占比',
    '顶部汇总收入、支出与结余',
  ],
  todo: ['回车即可添加事项', '勾选完成、按状态筛选', '一键清除已完成的事项'],
  game: ['随机生成 1-100 的目标数字', '每次猜测给出“大了 / 小了”的提示', '记录最少次数的最好成绩'],
  counter: ['加减按钮配合可选步长', '一键归零', '保留最近 10 次操作记录'],
  timer: ['25 分钟专注 + 5 分钟休息，一键开始与暂停', '专注结束自动进入休息', '按天统计完成的番茄数'],
  dashboard: ['按日期记录各门店各单品的销量', '每日销量与热卖单品排行', '各门店销量对比条形图'],
}

/**
 * Added after the app's own lines for each entry of plan.features, the same list that buildApp
 * receives.
 */
const FEATURE_LINES: Record<AppFeature, string> = {
  monthly: '按月统计收入、支出与结余',
  export: '一键导出全部数据为 CSV 文本',
}

// Suggestions after a run, first the ones not asked for yet; three are offered.
const LEAD_KEYWORDS: Record<Scenario['kind'], string[]> = {
  app: [
    '换成深色主题',
    '把主色改成绿色',
    '增加数据导出功能',
    '把主色改成橙色',
    '换成浅色主题',
    '把标题改成我的小工具',
  ],
  slides: ['增加一页案例分析', '换成蓝色配色', '精简为 5 页', '换成绿色配色', '把标题改成年度汇报'],
  document: ['补充数据分析章节', '改写成正式公文语气', '生成配套演示文稿', '把标题改成项目方案'],
  picture: ['换成橙色配色', '做一张竖版海报', '生成配套宣传网页', '换成紫色配色', '把标题改成夏日音乐节'],
}

/** Three suggestions, leaving out what the conversation already asked for. */
function suggestionsFor(plan: Scenario): string[] {
  // Matching is by exact text after trimming, so a suggestion disappears only when the user sent
  // it word for word, as happens when one is clicked or copied unchanged.
  const asked = new Set(plan.requests.map((r) => r.trim()))
  const open = LEAD_KEYWORDS[plan.kind].filter((k) => !asked.has(k))
  // A dark app is offered the light theme back, not the dark one again.
  const fitting = open.filter((k) => (plan.dark ? k !== '换成深色主题' : k !== '换成浅色主题'))
  // The order of the list decides. A dark app with no suggestion asked for yet drops 换成深色主题 and
  // offers green, data export and orange. Fewer than three come back once the list runs short.
  return fitting.slice(0, 3)
}

/** A run's closing record: what it made, under the plan's name, with follow-up suggestions. */
function finishRecord(
  plan: Scenario,
  ctx: AgentContext,
  made: Pick<MetaRecord, 'dev_mode' | 'coverImageUrl' | 'web_app' | 'url_files' | 'local_files'>,
): MetaRecord {
  // The version is read at this moment and is "" until the workspace has written something, so
  // call this only after a file was written.
  return {
    stage: 'finish',
    dev_mode: made.dev_mode,
    app_name: plan.name,
    coverImageUrl: made.coverImageUrl,
    ...(made.web_app ? { web_app: made.web_app } : {}),
    version: ctx.workspace.version,
    url_files: made.url_files ?? [],
    local_files: made.local_files ?? [],
    lead_keywords: suggestionsFor(plan),
  }
}

/** The run's colours: the one the requests asked for, else one chosen by the topic. */
function paletteFor(plan: Scenario): Palette {
  // A plan still on the default colour counts as having no colour request. The app page itself
  // takes plan.primary directly; covers, slides and posters take their colours from here.
  return plan.primary !== DEFAULT_PRIMARY
    ? { primary: plan.primary, accent: '#ffd166' }
    : paletteOf(plan.seed)
}

/** What a follow-up changed, said before the work starts. */
function changesLine(plan: Scenario): string {
  // Ends with a blank line, or is empty, so callers can splice it in front of a heading without a
  // test. Changes a and b give "本次修改：a；b。".
  return plan.changes.length ? `本次修改：${plan.changes.join('；')}。\n\n` : ''
}

/**
 * Resolves on timeout and on abort alike and never rejects, so the caller has to check the signal
 * afterwards to tell which it was.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  // A signal that has already aborted does not fire the event again; without this test the full
  // delay would still be waited out.
  if (ms <= 0 || signal.aborted) return Promise.resolve()
  return new Promise((resolve) => {
    // Shared by the timer and the abort event. It undoes both, since one run sleeps once per text
    // piece and would otherwise pile up listeners on the same signal.
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done)
  })
}

/** Cuts a text into pieces of one to six characters, as a model's deltas come. */
function chunkText(text: string, rand: () => number): string[] {
  // Spreading splits by code point, so a character stored as a surrogate pair, such as an emoji,
  // is not cut in half between two pieces.
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length;) {
    // A draw of 0.5 gives 1 + 3 = 4 characters. The added 1 keeps the loop advancing even on a
    // draw of 0.
    const n = 1 + Math.floor(rand() * 6)
    out.push(chars.slice(i, i + n).join(''))
    i += n
  }
  return out
}

/**
 * Folds line breaks and runs of spaces into single spaces, so a multi-line request fits inside one
 * Markdown line. The ellipsis comes on top of n, so a cut text has n + 1 characters.
 */
const clip = (text: string, n: number) => {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > n ? chars.slice(0, n).join('') + '…' : chars.join('')
}

/**
 * Keeps just the first lines, without marking the cut. Triple backticks inside the code are spaced
 * out, as they could otherwise close the block early.
 */
function fence(lang: string, code: string, lines = 14): string {
  const body = code.split('\n').slice(0, lines).join('\n')
  return '```' + lang + '\n' + body.replace(/```/g, '` ` `') + '\n```'
}

/** The scripted search finds its own notes, not pages on the web: rows without addresses. */
function searchResults(topic: string, points: string[]) {
  return points.map((p, i) => ({ name: `${topic} ${i + 1}`, summary: p, siteIcon: '', url: '' }))
}

/** Compiles each inline script without running it. */
function checkScripts(html: string): { ok: boolean; report: string } {
  const scripts = inlineScripts(html)
  for (const [i, code] of scripts.entries()) {
    try {
      // The constructor parses the code and throws on a syntax error. Nothing executes, so missing
      // names or browser objects go unnoticed here.
      new vm.Script(code, { filename: `index.html#script${i + 1}` })
    } catch (e) {
      return { ok: false, report: `第 ${i + 1} 段脚本有语法错误：${(e as Error).message}` }
    }
  }
  // Also reached by a page with no inline script, which passes with a count of 0.
  return { ok: true, report: `语法检查通过：${scripts.length} 段脚本，${html.length} 个字符` }
}

/**
 * What a step's work reports back. ok chooses between the "finish" and "fail" stage; an undefined
 * output leaves output_data off the record altogether.
 */
interface StepResult {
  ok: boolean
  title: string
  content: string
  output?: unknown
}

/**
 * Holds the state of a single run: the chunk-size generator and the step counter. Reusing an
 * instance for another turn would repeat the turn number inside its step ids.
 */
class Script {
  private readonly rand: () => number
  private stepNo = 0
  private readonly turnNo: number

  constructor(
    private readonly ctx: AgentContext,
    private readonly chunkMs: number,
    readonly plan: Scenario,
  ) {
    this.rand = randomFrom(plan.seed)
    // The history holds earlier turns only, hence the 1 for the current one: two stored user
    // records make this turn 3.
    this.turnNo = ctx.history.filter((r) => r.tag === 'user').length + 1
  }

  get stopped() {
    return this.ctx.signal.aborted
  }

  /**
   * Tests for a stop before each piece and returns without a signal of its own, so the text may
   * end midway.
   */
  async *say(markdown: string): Events {
    for (const piece of chunkText(markdown, this.rand)) {
      if (this.stopped) return
      yield { tag: 'llm', content: piece }
      await sleep(this.chunkMs, this.ctx.signal)
    }
  }

  /** A tool step: it starts, shows its working title, then finishes or fails with the work's answer. */
  async *step(
    name: string,
    title: string,
    working: string,
    work: () => StepResult,
  ): AsyncGenerator<AgentEvent, boolean, undefined> {
    // Unique across the service and led by the task's id, so a step's data is found by its id alone.
    const mcp_id = `${this.ctx.task.id}-${this.turnNo}-${++this.stepNo}`
    // Spread into each later record of the step, so mcp_id and name stay the same while stage,
    // title and content change.
    const base: McpStep = { mcp_id, name, stage: 'start', title, content: '' }
    yield { tag: 'mcp', content: base }
    // The pauses scale with the chunk delay: at 20 ms, a step waits 80 ms here and 120 ms before
    // its work runs.
    await sleep(this.chunkMs * 4, this.ctx.signal)
    // A stop up to this point skips the work entirely and leaves the step without a closing
    // record; false then means "not done" just as a failure does.
    if (this.stopped) return false
    yield { tag: 'mcp', content: { ...base, stage: 'running', title: working } }
    await sleep(this.chunkMs * 6, this.ctx.signal)
    if (this.stopped) return false
    let result: StepResult
    try {
      // The work is synchronous, and no stop test follows it, so once it has run its outcome is
      // still yielded. An exception, such as the workspace refusing a file that is too large,
      // becomes a failed step instead of ending the run.
      result = work()
    } catch (e) {
      result = { ok: false, title: `${title}失败`, content: `执行出错：${(e as Error).message}` }
    }
    // The chat keeps a step's detail from its last running record, so the detail goes there first.
    yield { tag: 'mcp', content: { ...base, stage: 'running', title: working, content: result.content } }
    yield {
      tag: 'mcp',
      content: {
        ...base,
        stage: result.ok ? 'finish' : 'fail',
        title: result.title,
        content: result.content,
        ...(result.output === undefined ? {} : { output_data: result.output }),
      },
    }
    return result.ok
  }

  /** Writes one file as a step; answers the file record, or undefined when the write failed. */
  async *writeStep(
    file: string,
    display: string,
    fileType: string,
    content: string,
    lang: string,
  ): AsyncGenerator<AgentEvent, ResultFile | undefined, undefined> {
    // Filled in by the callback below, because step() itself answers only with a boolean.
    let record: ResultFile | undefined
    const ok = yield* this.step('write_to_file', `写入 ${display}`, `正在写入 ${display}`, () => {
      // The first write of a run also claims its version folder, and a refused name, size or file
      // count throws here, which step() turns into a failure.
      const written = this.ctx.workspace.write(file, content)
      record = { file_type: fileType, name: display, url: written.url, path: written.path }
      // 1536 bytes are shown as 1.5 KB.
      const size = (written.bytes / 1024).toFixed(1)
      return {
        ok: true,
        title: `已写入 ${display}（${size} KB）`,
        content: `已写入 \`${file}\`，共 ${content.split('\n').length} 行。\n\n${fence(lang, content, 12)}`,
        output: [{ file_name: written.path, md5Id: written.md5Id }],
      }
    })
    // Undefined also covers a stop before the write, so callers check both the record and
    // s.stopped.
    return ok ? record : undefined
  }
}

/**
 * Runs up to three steps, each only when the turn carries something for it. Their boolean answers
 * are ignored, so a failed skill load does not hold back the main work.
 */
async function* preamble(s: Script, ctx: AgentContext): Events {
  const skills = (ctx.turn.skillList ?? []).map((k) => k.zhName || k.name || '').filter(Boolean)
  if (skills.length) {
    yield* s.step('load_skills', `加载技能：${skills.join('、')}`, '正在读取技能说明', () => {
      const found = ctx.findSkills(skills)
      // A name may carry a leading slash, which is dropped for the comparison with zhName. A
      // partly successful load still finishes and lists the names not found.
      const missing = skills.filter(
        (n) => !found.some((f) => f.name === n || f.zhName === n || f.zhName === n.replace(/^\//, '')),
      )
      const lines = found.map((f) => `- **${f.zhName}**：${f.description}`)
      if (missing.length) lines.push(`- 未找到：${missing.join('、')}`)
      return {
        ok: found.length > 0,
        title: found.length ? `已加载 ${found.length} 个技能` : '技能加载失败',
        content: lines.join('\n'),
      }
    })
  }
  // Ids without a catalogue entry drop out silently, and with none left the step is not shown.
  const plugins = (ctx.turn.mcpInfoId ?? []).map(findPlugin).filter((p) => p !== undefined)
  if (plugins.length) {
    yield* s.step(
      'load_plugins',
      `启用插件：${plugins.map((p) => p.name).join('、')}`,
      '正在连接插件',
      () => ({
        ok: true,
        title: `已启用 ${plugins.length} 个插件`,
        content: plugins.map((p) => `- **${p.name}**：${p.description}`).join('\n'),
      }),
    )
  }
  const images = ctx.turn.imageUrlList.length + ctx.turn.resourceImageUrlList.length
  const files = ctx.turn.fileUrlList.length
  if (images || files) {
    yield* s.step('read_attachments', '读取附件', '正在读取附件', () => {
      // Entries are untyped: an object gives its fileName or a general word, anything else is
      // turned into text. Only names and counts are reported; contents are not opened here.
      const names = ctx.turn.fileUrlList.map((f) =>
        f && typeof f === 'object' ? String((f as { fileName?: unknown }).fileName ?? '文件') : String(f),
      )
      return {
        ok: true,
        title: `已读取 ${images} 张图片、${files} 个文件`,
        content: names.length ? names.map((n) => `- ${n}`).join('\n') : `共 ${images} 张图片`,
      }
    })
  }
}

/**
 * Returns undefined when stopped or when index.html could not be written, and run() then sends no
 * closing record.
 */
async function* appRun(s: Script, ctx: AgentContext): AsyncGenerator<AgentEvent, MetaRecord | undefined> {
  const { plan } = s
  const features = [...APP_FEATURES[plan.app], ...plan.features.map((f) => FEATURE_LINES[f])]
  const request = ctx.turn.userMessage
  yield* s.say(
    `# ${plan.name}\n\n收到！需求是：**${clip(request, 60)}**。我会把它做成一个可以直接打开使用的网页应用（${APP_LABELS[plan.app]}）。\n\n${changesLine(plan)}## 功能规划\n\n${features.map((f, i) => `${i + 1}. ${f}`).join('\n')}\n\n`,
  )
  if (s.stopped) return
  // The two general points join the search step only, not the README or page table. A ledger with
  // one extra feature has 3 + 1 + 2 = 6 points.
  const points = [...features, '移动端优先：按钮至少 44px 高', '数据只保存在本机，不上传']
  yield* s.step('internet_search', `检索「${plan.name}」的常见设计`, '正在整理参考要点', () => ({
    ok: true,
    title: `整理了 ${points.length} 条设计要点`,
    content: points.map((f) => `- ${f}`).join('\n'),
    output: searchResults(`${plan.name}设计要点`, points),
  }))
  if (s.stopped) return
  yield* s.say(
    `## 页面结构\n\n| 模块 | 说明 |\n| --- | --- |\n| 标题栏 | ${plan.name} |\n${features.map((f, i) => `| 功能 ${i + 1} | ${f} |`).join('\n')}\n\n配色使用 \`${plan.primary}\`${plan.dark ? '，深色背景' : ''}。\n\n`,
  )
  if (s.stopped) return
  // Built once and kept as a string, so the file written, the syntax check and the code excerpt
  // all see the same page.
  const html = buildApp(plan.app, plan.name, { primary: plan.primary, dark: plan.dark }, plan.features)
  const index = yield* s.writeStep('index.html', 'index.html', 'code', html, 'html')
  // The closing record needs this file's address as the app's entry, so there is nothing to finish
  // without it. A missing README is tolerated further down.
  if (!index || s.stopped) return
  // A failed check shows as a failed step, yet the run carries on and still delivers the page.
  const check = checkScripts(html)
  yield* s.step('run_shell_in_sandbox', '检查页面脚本', '正在检查脚本语法', () => ({
    ok: check.ok,
    title: check.ok ? '脚本检查通过' : '脚本检查未通过',
    content: '```text\n$ check index.html\n' + check.report + '\n```',
    output: `$ check index.html\n${check.report}`,
  }))
  if (s.stopped) return
  const readme = `# ${plan.name}\n\n${features.map((f) => `- ${f}`).join('\n')}\n\n直接打开 index.html 即可使用。\n`
  const doc = yield* s.writeStep('README.md', 'README.md', 'md', readme, 'markdown')
  // Written directly instead of as a step, so it never appears in the chat as a tool call. An
  // exception here is not caught by step() and would leave the generator.
  const cover = ctx.workspace.write(
    'cover.svg',
    buildCover(plan.name, APP_LABELS[plan.app], paletteFor(plan), plan.dark),
  )
  if (s.stopped) return
  const script = inlineScripts(html)[0] ?? ''
  const excerpt = script.slice(script.indexOf('var store'))
  yield* s.say(
    `## 核心代码\n\n${fence('javascript', excerpt, 10)}\n\n## 使用说明\n\n- 点开下方的成果卡片即可预览\n- 数据保存在浏览器本地，刷新后仍在\n- 想调整样式或功能，直接告诉我\n\n> 已完成 **${plan.name}** 的第 ${ctx.workspace.version} 版。`,
  )
  if (s.stopped) return
  return finishRecord(plan, ctx, {
    dev_mode: plan.app === 'game' ? 'html-game' : 'html',
    coverImageUrl: cover.url,
    web_app: { entry: 'index.html', url: index.url },
    url_files: [index, ...(doc ? [doc] : [])],
  })
}

async function* slidesRun(s: Script, ctx: AgentContext): AsyncGenerator<AgentEvent, MetaRecord | undefined> {
  const { plan } = s
  // The first request supplies the content, so a follow-up such as a colour change does not become
  // the subject of the slides.
  const pages = buildSlides(plan.name, plan.requests[0] ?? ctx.turn.userMessage, paletteFor(plan))
  yield* s.say(
    `# ${plan.name}\n\n好的，我来制作一份 **${pages.length} 页** 的演示文稿。\n\n${changesLine(plan)}## 页面安排\n\n| 页码 | 内容 |\n| --- | --- |\n| 1 | 封面 |\n| 2 | 目录 |\n| 3-${pages.length - 1} | 正文 |\n| ${pages.length} | 结束页 |\n\n`,
  )
  if (s.stopped) return
  yield* s.step('internet_search', `检索「${plan.name}」相关资料`, '正在整理资料', () => ({
    ok: true,
    title: '资料整理完成',
    content: '- 结构：背景 → 内容 → 计划 → 风险\n- 每页不超过 3 条要点\n- 16:9 画幅，1280 × 720',
    output: searchResults(`${plan.name}资料`, [
      '结构：背景 → 内容 → 计划 → 风险',
      '每页不超过 3 条要点',
      '16:9 画幅，1280 × 720',
    ]),
  }))
  const slides: ResultFile[] = []
  // A page that fails to write is left out and the rest continue. File numbers follow the page
  // position, so a failed second page leaves slide-1 and slide-3.
  for (const [i, pageHtml] of pages.entries()) {
    if (s.stopped) return
    const record = yield* s.writeStep(`slide-${i + 1}.html`, `第 ${i + 1} 页`, 'html-ppt', pageHtml, 'html')
    if (record) slides.push(record)
  }
  if (s.stopped || !slides.length) return
  const cover = ctx.workspace.write(
    'cover.svg',
    buildCover(plan.name, '演示文稿', paletteFor(plan), plan.dark),
  )
  yield* s.say(
    `## 版式\n\n${fence('css', '.slide { width: 1280px; height: 720px; padding: 72px 96px; }\nh2 { font-size: 44px; }\nul { font-size: 30px; line-height: 1.9; }')}\n\n- 点开成果卡片可逐页预览\n- 需要增删页面或换配色，告诉我即可`,
  )
  if (s.stopped) return
  // Slides are handed over as local_files, unlike the other kinds, which fill url_files.
  return finishRecord(plan, ctx, {
    dev_mode: 'html-ppt',
    coverImageUrl: cover.url,
    local_files: slides,
  })
}

async function* documentRun(
  s: Script,
  ctx: AgentContext,
): AsyncGenerator<AgentEvent, MetaRecord | undefined> {
  const { plan } = s
  const report = buildReport(plan.name, plan.requests[0] ?? ctx.turn.userMessage)
  yield* s.say(
    `# ${plan.name}\n\n明白，我来撰写这份文档。\n\n${changesLine(plan)}## 提纲\n\n- 概述\n- 背景与目标\n- 核心内容\n- 实施计划\n- 风险与对策\n- 里程碑\n\n`,
  )
  if (s.stopped) return
  yield* s.step('internet_search', `检索「${plan.name}」写作要点`, '正在整理要点', () => ({
    ok: true,
    title: '写作要点整理完成',
    content: '- 先结论后细节\n- 用表格呈现里程碑\n- 每节给出可执行的动作',
    output: searchResults(`${plan.name}写作要点`, [
      '先结论后细节',
      '用表格呈现里程碑',
      '每节给出可执行的动作',
    ]),
  }))
  if (s.stopped) return
  // The stored name is fixed because the workspace accepts only plain ASCII names; the plan's
  // name, which may be Chinese, is used for display.
  const file = yield* s.writeStep('report.md', `${plan.name}.md`, 'md', report, 'markdown')
  if (!file || s.stopped) return
  const cover = ctx.workspace.write('cover.svg', buildCover(plan.name, '文档', paletteFor(plan), plan.dark))
  yield* s.say(
    `## 文档预览\n\n${fence('markdown', report, 8)}\n\n| 章节 | 要点数 |\n| --- | --- |\n| 背景与目标 | 3 |\n| 核心内容 | 3 |\n| 实施计划 | 3 |\n\n文档已生成，点开卡片即可查看全文。`,
  )
  if (s.stopped) return
  return finishRecord(plan, ctx, {
    dev_mode: 'file',
    coverImageUrl: cover.url,
    url_files: [file],
  })
}

async function* pictureRun(s: Script, ctx: AgentContext): AsyncGenerator<AgentEvent, MetaRecord | undefined> {
  const { plan } = s
  const palette = paletteFor(plan)
  const subtitle = clip(plan.requests[0] ?? ctx.turn.userMessage, 24)
  yield* s.say(
    `# ${plan.name}\n\n好的，我来设计这组图片。\n\n${changesLine(plan)}## 设计思路\n\n- 主色 \`${palette.primary}\`，点缀色 \`${palette.accent}\`\n- 标题居中，留出足够呼吸感\n- 提供竖版与方形两种尺寸\n\n`,
  )
  if (s.stopped) return
  // Stock pictures are not reachable from here, so the step fails and the agent draws its own.
  yield* s.step('search_public_images', `搜索「${plan.name}」素材`, '正在搜索可商用图片', () => ({
    ok: false,
    title: '未找到可直接使用的素材',
    content: '公开图库中没有可商用的匹配素材，改为原创绘制。',
    output: [],
  }))
  if (s.stopped) return
  const poster = buildPoster(plan.name, subtitle, palette)
  // Only the square poster passes its size. The size table sent later is fixed text, so a change
  // of dimensions has to be made there too.
  const square = buildPoster(plan.name, subtitle, palette, 1080, 1080)
  const tall = yield* s.writeStep('poster.svg', `${plan.name}-竖版.svg`, 'image', poster, 'xml')
  if (s.stopped) return
  const box = yield* s.writeStep('poster-square.svg', `${plan.name}-方形.svg`, 'image', square, 'xml')
  // One picture is enough to finish. The first survivor becomes the cover, so the square one
  // stands in if the tall one failed, and no cover.svg is written.
  const pictures = [tall, box].filter((p): p is ResultFile => p !== undefined)
  if (s.stopped || !pictures.length) return
  yield* s.say(
    `## 尺寸\n\n| 版式 | 尺寸 |\n| --- | --- |\n| 竖版 | 750 × 1334 |\n| 方形 | 1080 × 1080 |\n\n${fence('xml', poster, 4)}\n\n图片已生成，可以预览或下载。`,
  )
  if (s.stopped) return
  return finishRecord(plan, ctx, {
    dev_mode: 'image',
    coverImageUrl: pictures[0].url,
    url_files: pictures,
  })
}

/**
 * Keyed by plan.kind; a new kind needs an entry here and in LEAD_KEYWORDS.
 */
const RUNS = { app: appRun, slides: slidesRun, document: documentRun, picture: pictureRun }

export function scriptedAgent(options: { chunkMs: number }): Agent {
  return {
    kind: 'scripted',
    async *run(ctx) {
      const skills = (ctx.turn.skillList ?? []).map((k) => k.zhName || k.name || '')
      // Planned once, before any event, so the create record, the files and the closing record all
      // use the same name.
      const plan = planScenario(ctx.turn.userMessage, skills, ctx.history, ctx.task.taskName)
      const s = new Script(ctx, options.chunkMs, plan)
      yield { tag: 'status', content: '[THINKING]' }
      if (ctx.firstTurn) yield { tag: 'meta', content: { stage: 'create', project_name_zh: plan.name } }
      yield* preamble(s, ctx)
      if (s.stopped) return
      // yield* forwards the run's events and evaluates to its return value, which is the closing
      // record or undefined.
      const result = yield* RUNS[plan.kind](s, ctx)
      if (result && !s.stopped) yield { tag: 'meta', content: result }
    },
  }
}
