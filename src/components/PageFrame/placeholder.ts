import { defineComponent, h } from 'vue'
import PageFrame from './index.vue'

// The frame of a page whose screen is not in this build yet: header with back arrow and title.
export function titledFrame(title: string) {
  return defineComponent({
    name: 'TitledFrame',
    setup: () => () => h(PageFrame, { title }),
  })
}
