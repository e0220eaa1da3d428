import fs from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../http/types'
import { deploymentsOf } from '../preview'
import type { RunRegistry } from './runs'
import { appsRoot, isAppId } from './workspace'

/** How long a removal waits for a task's live run to stop. */
const RUN_STOP_WAIT_MS = 10_000

/**
 * Stops the task's live run, if any, and waits until it has ended: a run writes its history as it
 * goes, so it must have stopped before its task is gone. False when it did not stop in time.
 */
export async function stopLiveRun(runs: RunRegistry, taskId: number): Promise<boolean> {
  const live = runs.live(taskId)
  if (!live) return true
  runs.drop(taskId)
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), RUN_STOP_WAIT_MS)
    live.subscribe((record) => {
      if (record !== null) return
      clearTimeout(timer)
      resolve(true)
    })
  })
}

/** Removes what the apps' runs wrote to disk and takes their deployed previews down. */
export async function removeAppFiles(ctx: ServiceContext, appIds: string[]): Promise<void> {
  for (const appId of appIds) {
    if (isAppId(appId))
      fs.rmSync(path.join(appsRoot(ctx.settings.dataDir), appId), { recursive: true, force: true })
  }
  // A copy still running would bring a deployed version back after the removal.
  const deployments = deploymentsOf(ctx.settings)
  await deployments.settle()
  for (const appId of appIds) deployments.remove(appId)
}
