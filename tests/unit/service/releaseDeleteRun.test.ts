// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { getTask } from '../../../server/store/tasks'
import { listHistory } from '../../../server/store/history'
import { appsRoot } from '../../../server/agent/workspace'
import { frameReader, startAgentService, type AgentService } from '../support/agentService'

/**
 * Assigned inside the test and closed by the hook below, so the service shuts down even when an
 * expectation fails halfway.
 */
let s: AgentService

afterEach(async () => {
  await s.close()
})

it('deletes a task in the middle of its run: the run stops first and nothing is written after', async () => {
  s = startAgentService({ agentChunkMs: 3 })
  const a = s.account()
  const t = s.task(a.id)
  const frames = frameReader(await s.chat(a.token, t, '做一个记账应用'))
  // Wait until the run has written files, then delete while it goes on.
  for (let f = await frames.next(); f; f = await frames.next()) {
    const r = JSON.parse(f.data) as { tag: string; content: string }
    // An `mcp` frame alone does not show that files exist, so the app directory is checked as
    // well. Breaking out leaves the rest of the stream unread for the second loop.
    if (r.tag === 'mcp' && fs.existsSync(path.join(appsRoot(s.dataDir), t.app_id))) break
  }
  const res = await s.json('DELETE', `/s/task/delete?taskId=${t.id}`, { token: a.token, body: {} })
  expect(res).toMatchObject({ status: 200, body: true })
  // The stream ends instead of hanging, and nothing of the task remains.
  for (let f = await frames.next(); f; f = await frames.next()) void f
  // A write still pending when the stream ends would land a moment later. The pause gives it time
  // to show up, so the checks below would catch it.
  await new Promise((r) => setTimeout(r, 300))
  expect(getTask(s.db, t.id)).toBeUndefined()
  expect(listHistory(s.db, t.id)).toEqual([])
  expect(fs.existsSync(path.join(appsRoot(s.dataDir), t.app_id))).toBe(false)
  expect(s.lines.filter((l) => /broke/.test(l))).toEqual([])
})
