import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test as base, FIXED_SMS_CODE } from './fixtures'
import { e2eClientDir } from './clientDir'
import { startService, type RunningService } from '../../server/main'
import { startChatStandIn, type ChatStandIn } from '../unit/support/chatStandIn'

// The service with its model agent pointed at a local chat-completions stand-in that plays
// recorded answers at the pace a test chooses; `modelTimeoutMs` is how long the service waits
// for the model's next piece.
export const modelServiceTest = (modelTimeoutMs: number) =>
  base.extend<object, { standIn: ChatStandIn; service: RunningService }>({
    standIn: [
      // eslint-disable-next-line no-empty-pattern -- worker fixtures take no others
      async ({}, use) => {
        const standIn = await startChatStandIn()
        await use(standIn)
        await standIn.close()
      },
      { scope: 'worker' },
    ],
    service: [
      async ({ standIn }, use) => {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-e2e-model-'))
        const service = await startService({
          port: 0,
          dataDir,
          clientDir: e2eClientDir,
          quiet: true,
          fixedSmsCode: FIXED_SMS_CODE,
          agent: 'model',
          modelBaseUrl: standIn.baseUrl,
          modelApiKey: 'e2e-model-key',
          modelName: 'stand-in',
          modelTimeoutMs,
        })
        await use(service)
        await service.close()
        fs.rmSync(dataDir, { recursive: true, force: true })
      },
      { scope: 'worker' },
    ],
  })

export const test = modelServiceTest(5000)
