// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The lint step refuses an import that crosses a layer; each case is a scratch file that exists
// only as text handed to the linter.
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints the text as if it stood at filePath, since the path decides which layer rules apply. Only
 * messages of the import path rule are kept, so other complaints about a scratch snippet, such as
 * an unused import, do not count.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message)
}

// Both spellings of an import are covered, the @ alias and a relative path, because the rule
// judges the file an import resolves to and not its text.
describe('the layer rules of lint', () => {
  it.each([
    ['the platform importing a helper', 'src/platform/scratch.ts', "import { config } from '@/utils/config'"],
    [
      'a helper importing a component',
      'src/utils/scratch.ts',
      "import X from '@/components/UserAvatar/index.vue'",
    ],
    [
      'a page importing another page',
      'src/pages/home/scratch.ts',
      "import { foldRecord } from '@/pages/chat/foldEvent'",
    ],
    [
      'a page reaching another page relatively',
      'src/pages/home/scratch.ts',
      "import { foldRecord } from '../chat/foldEvent'",
    ],
    ['the API importing a page', 'src/api/scratch.ts', "import { foldRecord } from '@/pages/chat/foldEvent'"],
    [
      'the service importing client code',
      'server/scratch.ts',
      "import { config } from '../src/utils/config'",
    ],
  ])(
    'refuses %s',
    async (_, file, code) => {
      expect(await layerErrors(file, code)).toHaveLength(1)
    },
    30_000,
  )

  // Near neighbours of the refused cases: the same foldEvent module is allowed from within its own
  // page folder, and the service may reach into src/shared though not into src/utils.
  it.each([
    [
      'a page importing its own folder',
      'src/pages/chat/scratch.ts',
      "import { foldRecord } from './foldEvent'",
    ],
    [
      'a page importing shared records',
      'src/pages/home/scratch.ts',
      "import type { ChatMessage } from '@/types/conversation'",
    ],
    [
      'the service importing the shared rules',
      'server/scratch.ts',
      "import { firstFailure } from '../src/shared/accountRules'",
    ],
  ])(
    'allows %s',
    async (_, file, code) => {
      expect(await layerErrors(file, code)).toEqual([])
    },
    30_000,
  )
})

describe('where service paths are written', () => {
  // Several bans can share the rule id no-restricted-syntax, so the tests below compare message
  // texts to tell which one fired.
  async function pathErrors(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath })
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message)
  }

  // A quoted string and a template literal are different syntax nodes, so a ban that matches only
  // one would let the other through.
  it.each([
    ['a composable, in quotes', 'src/pages/home/scratch.ts', "export const p = '/s/task/list'"],
    ['a helper, in a template', 'src/utils/scratch.ts', 'export const p = (id: string) => `/s/task/${id}`'],
    ['a component', 'src/components/scratch.ts', 'export const p = "/s/user/info"'],
  ])(
    'refuses one in %s',
    async (_, file, code) => {
      expect(await pathErrors(file, code)).toEqual(['Service paths live in src/api; call its function.'])
    },
    30_000,
  )

  it.each([
    ['an API module', 'src/api/scratch.ts', "export const p = '/s/task/list'"],
    ['a page address', 'src/pages/home/scratch.ts', "export const p = '/pages/chat/index'"],
  ])(
    'allows %s',
    async (_, file, code) => {
      expect(await pathErrors(file, code)).toEqual([])
    },
    30_000,
  )

  // When several ESLint config entries set the same rule for a file, the last one's options
  // replace the earlier ones rather than adding to them. This catches a path ban that pushes the
  // storage ban out.
  it('still refuses the browser storage outside the platform', async () => {
    expect(await pathErrors('src/pages/home/scratch.ts', "localStorage.getItem('k')")).toEqual([
      'Use src/platform/storage.',
    ])
  })
})
