// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readRecords, startAgentService, type AgentService } from '../support/agentService'
import { appOriginFor, deploymentsOf } from '../../../server/preview'
import { createPreviewApp } from '../../../server/preview/server'
import { appKeyOf } from '../../../src/shared/appOrigin'
import { shareCodeFor } from '../../../server/store/shareCodes'

/**
 * Drives an agent service through its routes: a chat turn generates files, and the tests then read
 * those files, the process data of the steps behind them and their preview deployment. finishedRun
 * takes the ids and addresses that later requests need out of the turn's records. Each test starts
 * its own service, and the preview origin is played by a separate app built on the same data
 * directory.
 */
let s: AgentService

beforeEach(() => {
  // Preview requests are answered in process by createPreviewApp, so port 9 only has to turn up in
  // the addresses.
  s = startAgentService({ previewOrigin: 'http://127.0.0.1:9' })
})
afterEach(async () => {
  // A deployment copies files in the background after its request has been answered. Waiting first
  // keeps a copy from still running while the service closes.
  await deploymentsOf(s.ctx.settings).settle()
  await s.close()
})

/**
 * The part of an 'mcp' record's JSON content that the tests use. The mcp_id later serves as the
 * actionId of a process data request.
 */
interface Step {
  mcp_id: string
  name: string
  stage: string
  title: string
}

/** Runs one turn to its end; answers the owner, the task and what the run recorded. */
async function finishedRun(text: string) {
  const owner = s.account()
  const task = s.task(owner.id)
  const records = await readRecords(await s.chat(owner.token, task, text))
  const steps = records.filter((r) => r.tag === 'mcp').map((r) => JSON.parse(r.content) as Step)
  // Records carry a stage, and keeping the finished ones means a lookup by tool name finds a step
  // whose output is there to be read.
  const finished = steps.filter((st) => st.stage === 'finish')
  // A run without a finishing meta record leaves this undefined despite the assertion, and the
  // caller then fails on its first use of meta.
  const meta = records
    .filter((r) => r.tag === 'meta')
    .map((r) => JSON.parse(r.content) as { stage: string; version: string; url_files?: { url: string }[] })
    .find((m) => m.stage === 'finish')!
  return { owner, task, finished, meta }
}

const post = (url: string, body: unknown, token?: string) => s.json('POST', url, { body, token })

describe('result file reads', () => {
  it('answer the text of a generated file to its owner and to a share-code holder only', async () => {
    const { owner, task, meta } = await finishedRun('做一个记账网页')
    const fileUrl = meta.url_files![0].url
    const own = await post('/s/task/read_file_content', { fileUrl }, owner.token)
    expect(own.status).toBe(200)
    expect(own.body).toMatch(/^<!doctype html>/)

    const stranger = s.account()
    // An account without rights to the task gets 403, while a request with no token at all gets
    // 401.
    expect((await post('/s/task/read_file_content', { fileUrl }, stranger.token)).status).toBe(403)
    expect((await post('/s/task/read_file_content', { fileUrl })).status).toBe(401)

    // The code stands in for a token: the shared read sends no Authorization and must still return
    // the same text the owner got.
    const code = shareCodeFor(s.db, task.id, 'share')
    const shared = await post(`/share/task/${task.id}/s/task/share/read_file_content?shareCode=${code}`, {
      fileUrl,
      shareCode: code,
    })
    expect(shared.status).toBe(200)
    expect(shared.body).toBe(own.body)
    const wrong = await post(`/s/task/share/read_file_content?shareCode=nope`, { fileUrl, shareCode: 'nope' })
    expect(wrong.status).toBe(403)
  })

  it('refuses an address that is not a generated file', async () => {
    const owner = s.account()
    // The caller is signed in, so 400 here is about the address itself and not about rights.
    const res = await post(
      '/s/task/read_file_content',
      { fileUrl: 'https://elsewhere.example/a.txt' },
      owner.token,
    )
    expect(res.status).toBe(400)
  })
})

describe("a tool step's process data", () => {
  it.each([
    ['write_to_file', 4],
    ['internet_search', 1],
    ['run_shell_in_sandbox', 5],
  ])('a %s step answers dataType %i built from what it recorded', async (tool, dataType) => {
    const { owner, task, finished } = await finishedRun('做一个待办清单网页')
    // The same prompt serves the three rows, so its run has to include a finished step of each
    // tool; a missing one makes the next line throw.
    const step = finished.find((st) => st.name === tool)!
    // The dash is part of the check: with task id 1, an mcp_id beginning "12-" must not pass.
    expect(step.mcp_id.startsWith(`${task.id}-`)).toBe(true)
    const res = await s.json(
      'GET',
      `/s/task/get_task_process_data?actionId=${encodeURIComponent(step.mcp_id)}`,
      {
        token: owner.token,
      },
    )
    expect(res.status).toBe(200)
    const body = res.body as { dataType: number; content: string }
    expect(body.dataType).toBe(dataType)
    // The content field is itself a JSON string inside the JSON body, hence the second parse.
    const output = (JSON.parse(body.content) as { output_data: unknown }).output_data
    // Type 5 carries the shell's output as text, while types 4 and 1 carry a list that must not be
    // empty.
    if (dataType === 5) expect(output).toMatch(/语法检查通过/)
    else expect(Array.isArray(output) && output.length > 0).toBe(true)
  })

  it('hands the files a write step wrote to the workspace read, and to nobody else', async () => {
    const { owner, task, finished } = await finishedRun('做一个计数器网页')
    const write = finished.find((st) => st.name === 'write_to_file')!
    const data = await s.json('GET', `/s/task/get_task_process_data?actionId=${write.mcp_id}`, {
      token: owner.token,
    })
    const files = (
      JSON.parse((data.body as { content: string }).content) as {
        output_data: { file_name: string; md5Id: string }[]
      }
    ).output_data
    expect(files[0].file_name).toBe('index.html')

    // The md5Ids from the process data are what the workspace read accepts, so this body links the
    // two routes.
    const body = { md5Id: files.map((f) => f.md5Id), taskId: task.id }
    const read = await post('/workspace/file/read_file_content', body, owner.token)
    expect(read.status).toBe(200)
    const content = (read.body as { content: { file_name: string; file_content: string }[] }).content
    expect(content[0].file_name).toBe('index.html')
    expect(content[0].file_content).toMatch(/<script>/)

    const stranger = s.account()
    // The stranger sends the very ids the owner used, so knowing them is not enough to read the
    // files.
    expect((await post('/workspace/file/read_file_content', body, stranger.token)).status).toBe(403)
    const strangerData = await s.json('GET', `/s/task/get_task_process_data?actionId=${write.mcp_id}`, {
      token: stranger.token,
    })
    expect(strangerData.status).toBe(403)
    const code = shareCodeFor(s.db, task.id, 'share')
    const viaShare = await post(`/workspace/file/share/read_file_content?shareCode=${code}`, {
      ...body,
      shareCode: code,
    })
    expect(viaShare.status).toBe(200)
    // A GET has no body here, so the share code travels in the query alone.
    const shareData = await s.json(
      'GET',
      `/share/task/${task.id}/s/task/share/get_task_process_data?actionId=${write.mcp_id}&shareCode=${code}`,
    )
    expect((shareData.body as { dataType: number }).dataType).toBe(4)
  })
})

describe('preview deployment', () => {
  it('answers 0 while the copy runs, then 1 with an address the preview origin serves unchanged', async () => {
    const { owner, task, meta } = await finishedRun('做一个猜数字小游戏')
    const body = { taskId: task.id, appId: task.app_id, appVersion: meta.version }
    const started = await post('/s/deploy/preview_app_deploy', body, owner.token)
    // The answer comes back before the copy is done, so there is no address yet. The tests show
    // three states: 0 while copying, 1 once ready and 3 when the version has nothing to serve.
    expect(started.body).toEqual({ deploymentState: 0, previewUrl: '' })
    // Waiting for the copy itself spares the test from polling the status route.
    await deploymentsOf(s.ctx.settings).settle()
    const done = await post('/s/deploy/query_preview_app_deploy_status', body, owner.token)
    const answer = done.body as { deploymentState: number; previewUrl: string }
    expect(answer.deploymentState).toBe(1)
    const origin = `http://${appKeyOf(task.app_id)}.quvero.localhost:9`
    // The last path segment is a key of 27 letters, digits, underscores or dashes. The backslash
    // is doubled because the pattern is built from a string.
    expect(answer.previewUrl).toMatch(new RegExp(`^${origin}/p/${task.app_id}/${meta.version}/[\\w-]{27}/$`))

    const previewApp = createPreviewApp(s.dataDir, appOriginFor(s.ctx.settings))
    const served = await previewApp.request(answer.previewUrl)
    expect(served.status).toBe(200)
    // With allow-same-origin the sandboxed page keeps its real origin, which here is the app's own
    // host and not one shared with other apps.
    expect(served.headers.get('content-security-policy')).toBe(
      'sandbox allow-scripts allow-forms allow-same-origin',
    )
    const written = await post('/s/task/read_file_content', { fileUrl: meta.url_files![0].url }, owner.token)
    expect(await served.text()).toBe(written.body)
    // A made-up key serves nothing.
    const forged = answer.previewUrl.replace(/\/[\w-]{27}\/$/, '/' + 'a'.repeat(27) + '/')
    expect((await previewApp.request(forged)).status).toBe(404)
  })

  it("serves an app's pages only under its own host, never another app's or the shared one", async () => {
    const { owner, task, meta } = await finishedRun('做一个猜数字小游戏')
    const body = { taskId: task.id, appId: task.app_id, appVersion: meta.version }
    await post('/s/deploy/preview_app_deploy', body, owner.token)
    await deploymentsOf(s.ctx.settings).settle()
    const { previewUrl } = (await post('/s/deploy/query_preview_app_deploy_status', body, owner.token))
      .body as { previewUrl: string }
    const previewApp = createPreviewApp(s.dataDir, appOriginFor(s.ctx.settings))
    // The path keeps its valid key, so in the loop below the host is the one thing that is wrong.
    const path = new URL(previewUrl).pathname
    const other = s.task(owner.id)
    // Tried in turn are the configured origin without an app label, the host of another app of the
    // same owner, and the right label on the wrong port. The second argument of expect names the
    // host that failed.
    for (const host of [
      '127.0.0.1:9',
      `${appKeyOf(other.app_id)}.quvero.localhost:9`,
      `${appKeyOf(task.app_id)}.quvero.localhost:10`,
    ])
      expect((await previewApp.request(`http://${host}${path}`)).status, host).toBe(404)
    // The control: the same path on its own host is served, so the 404s above come from the host.
    expect((await previewApp.request(previewUrl)).status).toBe(200)
  })

  it("answers 3 for a version with nothing to serve, and refuses strangers and a task that is not the app's", async () => {
    const { owner, task, meta } = await finishedRun('做一个猜数字小游戏')
    const missing = await post(
      '/s/deploy/preview_app_deploy',
      { taskId: task.id, appId: task.app_id, appVersion: '999' },
      owner.token,
    )
    expect(missing.body).toEqual({ deploymentState: 3, previewUrl: '' })
    const stranger = s.account()
    const body = { taskId: task.id, appId: task.app_id, appVersion: meta.version }
    expect((await post('/s/deploy/preview_app_deploy', body, stranger.token)).status).toBe(403)
    // Both tasks belong to the caller, so this is refused as a mismatch between task and app
    // (400), not for missing rights (403).
    const other = s.task(owner.id)
    expect(
      (await post('/s/deploy/preview_app_deploy', { ...body, taskId: other.id }, owner.token)).status,
    ).toBe(400)
  })
})

describe('the online document preview page', () => {
  // Base64 can contain +, / and =, and a bare + in a query is read as a space, so the encoded text
  // is escaped once more.
  const address = (url: string) =>
    `/doc-preview/onlinePreview?url=${encodeURIComponent(Buffer.from(url).toString('base64'))}`

  it('draws a generated Markdown file from its keyed address, sandboxed and without script', async () => {
    const { meta } = await finishedRun('写一份项目周报文档')
    // No token is sent; the file address from the run is all the page has to go on.
    const res = await s.request('GET', address(meta.url_files![0].url))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/)
    const html = await res.text()
    expect(html).toMatch(/<h1>/)
    expect(html).not.toMatch(/<script/i)
  })

  // One address lies outside the service, the other has the form of a file route with a wrong key.
  // Their messages differ: not a file generated here, and no permission to read it.
  it.each([
    ['https://elsewhere.example/a.pdf', /不是本服务生成的文件/],
    ['http://127.0.0.1/api/s/task/file/abc/1/a.md?k=wrong', /没有访问此文件的权限/],
  ])('says plainly that it cannot show %s', async (url, text) => {
    const res = await s.request('GET', address(url))
    expect(await res.text()).toMatch(text)
  })
})
