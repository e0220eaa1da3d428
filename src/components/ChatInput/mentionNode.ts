import { Node, mergeAttributes } from '@tiptap/core'
import { LABEL_HEIGHT } from './mentionLabel'
import { MENTION_CLASS, parseSkillRef } from './deltaFromDoc'

/** A skill mention: an inline label picture whose alternative text is the skill as JSON. */
export const MentionNode = Node.create({
  name: 'mention',
  inline: true,
  group: 'inline',
  atom: true,
  selectable: true,
  draggable: false,

  addAttributes() {
    return {
      src: { default: '' },
      alt: { default: '' },
      width: { default: null },
    }
  },

  parseHTML() {
    // Only our own label pictures come back in (copy and paste inside the editor); a pasted
    // picture from elsewhere must never make the app load an outside address.
    return [
      {
        tag: `img.${MENTION_CLASS}[src^="blob:"]`,
        getAttrs: (el) => (parseSkillRef((el as HTMLElement).getAttribute('alt') ?? '') ? null : false),
      },
    ]
  },

  renderHTML({ HTMLAttributes }) {
    return [
      'img',
      mergeAttributes(HTMLAttributes, { class: MENTION_CLASS, height: LABEL_HEIGHT, draggable: 'false' }),
    ]
  },

  renderText({ node }) {
    const ref = parseSkillRef(node.attrs.alt as string)
    return ref ? ` /${ref.zhName} ` : ''
  },
})
