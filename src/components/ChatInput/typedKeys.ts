import { Extension } from '@tiptap/core'
import { Plugin, TextSelection } from '@tiptap/pm/state'
import type { EditorView } from '@tiptap/pm/view'

// A typed character and a Backspace over one go straight into the document, instead of letting
// the browser edit the page and the editor read the change back: the browser's own edit lays the
// page out more than once, and the editor then redraws the line it changed, which a slow phone
// feels on every key. What an input method composes never arrives here (the editor leaves it to
// the browser). Backspace is taken only after a character inside a line of text, where none of
// the editor's own Backspace commands would act (they join lines and select labels; this editor
// has no typing rules to undo), so it is weighed before them.
//
// Neither asks the editor to scroll the caret into view on every key: that walks all of the
// editor's ancestors, reading each one's box and style, which a slow phone also feels on every
// key. The caret can only leave the view when the text overflows the editor's box or the editor
// lies outside the window, and only then is it scrolled to.

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null

/** The character a key press types, when it is exactly one. */
function typedCharacter(event: KeyboardEvent): string | null {
  const text = event.key
  return [...text].length === 1 && !/[\r\n]/.test(text) ? text : null
}

/** Scrolls the caret into view where it may be out of it; read after the edit is laid out. */
function revealCaret(view: EditorView) {
  const { dom } = view
  const box = dom.getBoundingClientRect()
  const outside = box.top < 0 || box.bottom > window.innerHeight
  if (outside || dom.scrollHeight > dom.clientHeight) view.dispatch(view.state.tr.scrollIntoView())
}

function insertTyped(view: EditorView, event: KeyboardEvent): boolean {
  const text = typedCharacter(event)
  if (text === null) return false
  const { from, to } = view.state.selection
  const typed = () => view.state.tr.insertText(text, from, to)
  if (!view.someProp('handleTextInput', (f) => f(view, from, to, text, typed))) {
    view.dispatch(typed())
    revealCaret(view)
  }
  return true
}

/**
 * Deletes the character before the cursor when it is one code point within a line of text. A
 * character made of several (an accent, a joined emoji) is left to the browser, which deletes
 * such parts its own way.
 */
function deleteCharacterBefore(view: EditorView): boolean {
  const { selection } = view.state
  const cursor = selection instanceof TextSelection ? selection.$cursor : null
  const before = cursor?.nodeBefore
  if (!cursor || !before?.isText || !before.text || view.composing || !graphemes) return false
  let last = ''
  for (const { segment } of graphemes.segment(before.text.slice(-16))) last = segment
  if ([...last].length !== 1) return false
  view.dispatch(view.state.tr.delete(cursor.pos - last.length, cursor.pos))
  revealCaret(view)
  return true
}

export const TypedKeys = Extension.create({
  name: 'typedKeys',
  priority: 1000,
  addKeyboardShortcuts() {
    return { Backspace: ({ editor }) => deleteCharacterBefore(editor.view) }
  },
  addProseMirrorPlugins() {
    return [new Plugin({ props: { handleKeyPress: insertTyped } })]
  },
})
