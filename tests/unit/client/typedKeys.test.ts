/*
 * Drives a real TipTap editor by calling its key handlers directly, so a case sees both the
 * handler's answer and the document it leaves. `editorWith` builds the editor and places the
 * selection, `press` and `backspace` hand a synthetic event to the plugins, and `text` and
 * `cursorAt` read the state afterwards. True means a plugin did the edit itself; false goes with
 * an unchanged document. The module-level `editor` holds the latest instance, which the hook
 * destroys after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Editor, type JSONContent } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import { TextSelection } from '@tiptap/pm/state'
import { MentionNode } from '@/components/ChatInput/mentionNode'
import { TypedKeys } from '@/components/ChatInput/typedKeys'

// The keys the composer types itself; what it leaves alone (returns false) the browser edits.
let editor: Editor | null = null
afterEach(() => {
  editor?.destroy()
  editor = null
})

const label = { type: 'mention', attrs: { src: 'blob:label', alt: '{"name":"p","zhName":"PPT"}' } }

function editorWith(content: JSONContent[], cursor?: number | [number, number]): Editor {
  editor = new Editor({
    element: document.body.appendChild(document.createElement('div')),
    extensions: [StarterKit.configure({ undoRedo: false }), MentionNode, TypedKeys],
    content: { type: 'doc', content: [{ type: 'paragraph', content }] },
  })
  // Positions count the paragraph's opening token, so 1 is before the first character. With no
  // cursor given, 'abc' has a content size of 5 and the cursor lands on 4, the end of the text. A
  // single number leaves `to` undefined and gives a caret.
  const [from, to] = Array.isArray(cursor) ? cursor : [cursor ?? editor.state.doc.content.size - 1]
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, from, to ?? from)))
  return editor
}

/**
 * `someProp` stops at the first handler that returns something truthy and gives undefined when
 * none does, hence `?? false`.
 */
const press = (ed: Editor, key: string) =>
  ed.view.someProp('handleKeyPress', (f) =>
    f(ed.view, new KeyboardEvent('keypress', { key, charCode: key.codePointAt(0) })),
  ) ?? false
const backspace = (ed: Editor) =>
  ed.view.someProp('handleKeyDown', (f) =>
    f(ed.view, new KeyboardEvent('keydown', { key: 'Backspace', keyCode: 8 })),
  ) ?? false
const text = (ed: Editor) => ed.state.doc.textContent
const cursorAt = (ed: Editor) => ed.state.selection.from

describe('typing a character', () => {
  it('puts it at the cursor and moves the cursor after it', () => {
    const ed = editorWith([{ type: 'text', text: '做表' }], 2)
    expect(press(ed, 'a')).toBe(true)
    expect(press(ed, '𠀀')).toBe(true)
    expect(text(ed)).toBe('做a𠀀表')
    // The cursor starts at 2, between the two characters; 'a' moves it to 3, and '𠀀' counts as two
    // UTF-16 units, which makes 5.
    expect(cursorAt(ed)).toBe(5)
  })

  it('types into an empty editor and replaces a selection', () => {
    const empty = editorWith([])
    expect(press(empty, 'x')).toBe(true)
    expect(text(empty)).toBe('x')
    // The next `editorWith` overwrites `editor`, so the hook would no longer reach this one.
    empty.destroy()
    // Positions 2 to 4 cover 'bc'.
    const ed = editorWith([{ type: 'text', text: 'abcd' }], [2, 4])
    expect(press(ed, 'Z')).toBe(true)
    expect(text(ed)).toBe('aZd')
  })

  it.each(['Enter', 'Tab', 'ab', ''])('leaves a key named %j to the editor and the browser', (key) => {
    const ed = editorWith([{ type: 'text', text: 'ab' }])
    expect(press(ed, key)).toBe(false)
    expect(text(ed)).toBe('ab')
  })
})

describe('Backspace', () => {
  it.each<[string, string, string]>([
    ['a Latin letter', 'abc', 'ab'],
    ['a Chinese character', '做表格', '做表'],
    ['a character outside the basic plane', 'a𠀀', 'a'],
  ])('deletes %s before the cursor', (_, before, after) => {
    const ed = editorWith([{ type: 'text', text: before }])
    expect(backspace(ed)).toBe(true)
    expect(text(ed)).toBe(after)
  })

  it('empties the editor on its last character', () => {
    const ed = editorWith([{ type: 'text', text: 'a' }])
    expect(backspace(ed)).toBe(true)
    expect(ed.isEmpty).toBe(true)
  })

  it.each<[string, JSONContent[]]>([
    ['a joined emoji', [{ type: 'text', text: 'a👨‍👩‍👧' }]],
    ['an accent made of two code points', [{ type: 'text', text: 'cafe\u0301' }]],
    ['a skill label', [{ type: 'text', text: 'a' }, label]],
  ])('leaves %s to the browser', (_, content) => {
    const ed = editorWith(content)
    // Documents are immutable, so this reference still holds the old content after a dispatch.
    // `eq` also notices a lost label, whose node is not plain text.
    const doc = ed.state.doc
    expect(backspace(ed)).toBe(false)
    expect(ed.state.doc.eq(doc)).toBe(true)
  })

  it('lets the editor join a line with the one above at its start', () => {
    editor = new Editor({
      element: document.body.appendChild(document.createElement('div')),
      extensions: [StarterKit, MentionNode, TypedKeys],
      content: '<p>ab</p><p>cd</p>',
    })
    // The first paragraph spans 0 to 4 and the second opens at 4, so 5 is just before 'c'.
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 5)))
    expect(backspace(editor)).toBe(true)
    expect(editor.getHTML()).toBe('<p>abcd</p>')
  })
})
