import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { isAppId, isFileAddress, isFileName, readPlainFile, versionDir } from '../agent/workspace'
import { checkFolderKey, folderKey } from '../auth/folderKey'

// A preview deployment copies one version folder of generated files, as they were written, into
// <dataDir>/previews/<appId>/<version>/ and marks it ready; only then does the preview origin
// serve it. The address carries a key (an HMAC of app and version), so deployed apps cannot be
// listed by guessing. State: 0 while the copy runs, 1 once served, 3 when there is nothing to
// serve (no index.html in that version) or the copy failed.

type DeploymentState = 0 | 1 | 3

interface DeploymentAnswer {
  deploymentState: DeploymentState
  previewUrl: string
}

export const ENTRY_FILE = 'index.html'
const READY = '.ready'

const previewsRoot = (dataDir: string) => path.join(dataDir, 'previews')
const deployedDir = (dataDir: string, appId: string, version: string) =>
  path.join(previewsRoot(dataDir), appId, version)

function deploymentKey(dataDir: string, appId: string, version: string): string {
  return folderKey(previewsRoot(dataDir), `preview:${appId}/${version}`)
}

export function checkDeploymentKey(dataDir: string, appId: string, version: string, key: string): boolean {
  return checkFolderKey(previewsRoot(dataDir), `preview:${appId}/${version}`, key)
}

/** The served file of a ready deployment, or undefined. */
export function readDeployedFile(
  dataDir: string,
  appId: string,
  version: string,
  name: string,
): Buffer | undefined {
  if (!isFileAddress(appId, version, name)) return undefined
  const dir = deployedDir(dataDir, appId, version)
  return fs.existsSync(path.join(dir, READY)) ? readPlainFile(path.join(dir, name)) : undefined
}

/** Copies the version folder's plain files into a fresh folder, then swaps it in and marks it ready. */
async function copyVersion(dataDir: string, appId: string, version: string): Promise<void> {
  const source = versionDir(dataDir, appId, version)
  const target = deployedDir(dataDir, appId, version)
  const staging = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`
  await fs.promises.mkdir(staging, { recursive: true })
  try {
    for (const name of await fs.promises.readdir(source)) {
      if (!isFileName(name)) continue
      const from = path.join(source, name)
      if ((await fs.promises.stat(from)).isFile()) await fs.promises.copyFile(from, path.join(staging, name))
    }
    await fs.promises.writeFile(path.join(staging, READY), String(Date.now()))
    await fs.promises.rm(target, { recursive: true, force: true })
    await fs.promises.rename(staging, target)
  } catch (e) {
    await fs.promises.rm(staging, { recursive: true, force: true })
    throw e
  }
}

/** The deployments of one data directory; an app's origin is read when an answer is made. */
export class Deployments {
  private readonly running = new Map<string, Promise<void>>()
  private readonly failed = new Set<string>()

  constructor(
    private readonly dataDir: string,
    private readonly origin: (appId: string) => string,
  ) {}

  previewUrl(appId: string, version: string): string {
    return `${this.origin(appId)}/p/${appId}/${version}/${deploymentKey(this.dataDir, appId, version)}/`
  }

  private ready(appId: string, version: string): boolean {
    return fs.existsSync(path.join(deployedDir(this.dataDir, appId, version), READY))
  }

  private answer(state: DeploymentState, appId: string, version: string): DeploymentAnswer {
    return { deploymentState: state, previewUrl: state === 1 ? this.previewUrl(appId, version) : '' }
  }

  /** Starts (or restarts after a failure) the deployment of a version; a served one answers 1. */
  start(appId: string, version: string): DeploymentAnswer {
    const id = `${appId}/${version}`
    if (this.running.has(id)) return this.answer(0, appId, version)
    const source = versionDir(this.dataDir, appId, version)
    if (!fs.existsSync(path.join(source, ENTRY_FILE))) {
      this.failed.add(id)
      return this.answer(3, appId, version)
    }
    if (this.ready(appId, version) && !this.failed.has(id)) return this.answer(1, appId, version)
    this.failed.delete(id)
    const job = copyVersion(this.dataDir, appId, version)
      .catch(() => void this.failed.add(id))
      .finally(() => this.running.delete(id))
    this.running.set(id, job)
    return this.answer(0, appId, version)
  }

  /** A version never started answers 3: there is nothing being deployed to wait for. */
  status(appId: string, version: string): DeploymentAnswer {
    const id = `${appId}/${version}`
    if (this.running.has(id)) return this.answer(0, appId, version)
    if (this.failed.has(id)) return this.answer(3, appId, version)
    return this.answer(this.ready(appId, version) ? 1 : 3, appId, version)
  }

  /** Resolves once every running copy has ended (tests). */
  async settle(): Promise<void> {
    await Promise.all(this.running.values())
  }

  /** Takes every deployed version of an app down (the task is deleted). */
  remove(appId: string): void {
    if (!isAppId(appId)) return
    fs.rmSync(path.join(previewsRoot(this.dataDir), appId), { recursive: true, force: true })
    for (const id of [...this.failed]) if (id.startsWith(`${appId}/`)) this.failed.delete(id)
  }
}
