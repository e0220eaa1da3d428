import type { Plugin } from 'postcss'
import type { NodeTransform } from '@vue/compiler-core'
import { cssUnits } from '../src/platform/units'

export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'quvero-rpx',
    Declaration(decl) {
      decl.value = cssUnits(decl.value)
    },
  }
}
rpxPlugin.postcss = true

// Static attributes in templates (`size="32rpx"`, `padding-box="28rpx 0"`) end up in inline
// styles, which the browser cannot read in rpx: convert them when the template is compiled.
const ELEMENT = 1
const ATTRIBUTE = 6
export const rpxAttributes: NodeTransform = (node) => {
  if (node.type !== ELEMENT) return
  for (const prop of node.props) {
    if (prop.type === ATTRIBUTE && prop.value && prop.value.content.includes('rpx')) {
      prop.value.content = cssUnits(prop.value.content)
    }
  }
}
