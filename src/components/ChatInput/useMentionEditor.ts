import { markRaw, shallowRef, onBeforeUnmount, ref } from 'vue'
import { Editor } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import Placeholder from '@tiptap/extension-placeholder'
import { saveTempFile, tempFileUrl } from '@/platform/files'
import { MentionNode } from './mentionNode'
import { TypedKeys } from './typedKeys'
import { deltaFromDoc, docFromText, extractText, inputText } from './deltaFromDoc'
import { drawMentionLabel, exportLabelArea, LABEL_HEIGHT } from './mentionLabel'
import type { EditorValue, SkillRef } from './types'

const PLACEHOLDER = '写下你的创意'

/**
 * The mention editor's logic: a plain-text editor with inline skill labels, the derived text and
 * skill list, and the label drawing on one hidden canvas.
 */
export function useMentionEditor(opts: { onInput: (text: string) => void }) {
  const value = ref<EditorValue>({ userMessage: '\n', skillList: [] })
  const canvas = shallowRef<HTMLCanvasElement>()
  let pendingText: string | undefined
  let ready = false

  const refresh = (ed: Editor) => {
    value.value = extractText(deltaFromDoc(ed.getJSON()))
    opts.onInput(inputText(value.value.userMessage))
  }

  // The plain editor, not the reactive one: nothing here draws from the editor's state, and the
  // reactive one asks for two extra frames after every change, which a slow phone pays per key.
  const editor = markRaw(
    new Editor({
      extensions: [
        StarterKit.configure({
          blockquote: false,
          bold: false,
          bulletList: false,
          code: false,
          codeBlock: false,
          dropcursor: false,
          heading: false,
          horizontalRule: false,
          italic: false,
          listItem: false,
          listKeymap: false,
          link: false,
          orderedList: false,
          strike: false,
          underline: false,
          trailingNode: false,
        }),
        Placeholder.configure({ placeholder: PLACEHOLDER }),
        MentionNode,
        TypedKeys,
      ],
      editorProps: {
        attributes: {
          class: 'mention-editor__content',
          enterkeyhint: 'send',
          'data-testid': 'mention-editor',
        },
      },
      onCreate: ({ editor: ed }) => {
        ready = true
        if (pendingText !== undefined) {
          const text = pendingText
          pendingText = undefined
          setInputValue(text)
        } else refresh(ed as Editor)
      },
      onUpdate: ({ editor: ed }) => refresh(ed as Editor),
    }),
  )

  function clearInputValue() {
    editor.commands.clearContent(true)
  }

  function setInputValue(text: string) {
    if (!ready) {
      pendingText = text
      return
    }
    editor.commands.setContent(docFromText(text), { emitUpdate: true })
  }

  function setContent(record: { userMessage?: unknown } | null | undefined) {
    const text = record?.userMessage
    if (typeof text === 'string' && text !== '') setInputValue(text)
  }

  async function drawLabel(zhName: string): Promise<{ src: string; width: number }> {
    const el = canvas.value
    const ctx = el?.getContext('2d')
    if (!el || !ctx) throw new Error('label canvas unavailable')
    const scale = Math.max(1, Math.round(window.devicePixelRatio || 1))
    const width = drawMentionLabel(el, ctx, zhName, scale)
    const blob = await exportLabelArea(el, width, scale)
    const path = saveTempFile(blob, `mention-${Date.now().toString(36)}.png`)
    return { src: tempFileUrl(path), width }
  }

  /** Draws, exports and inserts one label at the cursor; resolves when it is in. */
  async function selectSkill(skill: SkillRef): Promise<void> {
    const { src, width } = await drawLabel(skill.zhName)
    const alt = JSON.stringify({ name: skill.name, zhName: skill.zhName })
    editor.chain().focus().insertContent({ type: 'mention', attrs: { src, alt, width } }).run()
  }

  /** Strictly one after another: all labels share the one canvas. A failed export stops the batch. */
  async function selectSkillBuyList(skills: SkillRef[]): Promise<void> {
    for (const skill of skills) {
      try {
        await selectSkill(skill)
      } catch (err) {
        console.error('[mentionInput] label export failed; remaining mentions skipped', err)
        return
      }
    }
  }

  function getInputValue(): EditorValue {
    return { userMessage: value.value.userMessage, skillList: [...value.value.skillList] }
  }

  onBeforeUnmount(() => editor.destroy())

  return {
    editor,
    canvas,
    labelHeight: LABEL_HEIGHT,
    getInputValue,
    selectSkill,
    selectSkillBuyList,
    clearInputValue,
    setContent,
    setInputValue,
  }
}
