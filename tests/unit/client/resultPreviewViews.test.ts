/*
 * Mounts the sheet and the code panel with text as a service might send it and inspects the
 * resulting DOM. The sheet cases pin down when content is drawn as HTML and when as plain text.
 * The panel case feeds in a fixture of script-injection payloads and expects no active attributes
 * in what is rendered.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SheetView from '../../../src/components/ResultPreview/components/SheetView.vue'
import CodePanel from '../../../src/components/ResultPreview/components/CodePanel.vue'
import { FIXTURES } from '../../fixtures'

/**
 * One payload per line, blanks dropped. The literal \n sequences become real line breaks only
 * after the split, so a payload can span several lines.
 */
const payloads = fs
  .readFileSync(path.join(FIXTURES, 'xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((l) => l !== '')
  .map((l) => l.replace(/\\n/g, '\n'))

/**
 * Lists event-handler attributes and script or data addresses on the descendants of root as "TAG
 * attribute", so a failing comparison names the culprit.
 */
const liveMarkup = (root: Element) =>
  Array.from(root.querySelectorAll('*')).flatMap((el) =>
    Array.from(el.attributes)
      .filter((a) => /^on/i.test(a.name) || /^\s*(javascript|vbscript|data):/i.test(a.value))
      .map((a) => `${el.tagName} ${a.name}`),
  )

describe('service text in the preview', () => {
  it('sheet-mode text holding "br" is drawn as HTML', () => {
    const w = mount(SheetView, { props: { item: { file_type: 'md', name: '文本', content: '一<br>二' } } })
    expect(w.get('[data-testid="sheet-html"]').element.querySelectorAll('br')).toHaveLength(1)
  })

  it('sheet-mode text without "br" is plain text, and an empty one reads "暂无内容"', () => {
    const w = mount(SheetView, { props: { item: { file_type: 'text', name: '文本', content: '<i>x</i>' } } })
    expect(w.get('[data-testid="sheet-text"]').text()).toBe('<i>x</i>')
    const empty = mount(SheetView, { props: { item: { file_type: 'md', name: '文本', content: '' } } })
    expect(empty.text()).toContain('暂无内容')
  })

  it('close emits "close"', async () => {
    const w = mount(SheetView, { props: { item: { file_type: 'code', name: 'Code', content: '' } } })
    expect(w.text()).toContain('暂无数据')
    await w.get('[data-testid="sheet-close"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it("the page-mode text panel's Markdown output keeps no live markup", () => {
    const w = mount(CodePanel, { props: { kind: 'md', name: 'a.md', content: payloads.join('\n') } })
    expect(liveMarkup(w.get('[data-testid="text-html"]').element)).toEqual([])
  })
})
