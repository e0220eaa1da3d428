/*
 * Checks that sizes in rpx become multiples of the `--rpx` custom property, both in strings passed
 * to `cssUnits` and in static template attributes when `rpxAttributes` runs as a node transform of
 * Vue's compiler.
 */
import { describe, expect, it } from 'vitest'
import { compile } from '@vue/compiler-dom'
import { cssUnits } from '@/platform/units'
import { rpxAttributes } from '../../../build/postcss-rpx'

describe('rpx sizes', () => {
  it.each([
    ['32rpx', 'calc(32 * var(--rpx))'],
    ['28rpx 0', 'calc(28 * var(--rpx)) 0'],
    ['-1.5rpx 10px', 'calc(-1.5 * var(--rpx)) 10px'],
    ['1rpx solid rgba(142, 142, 142, 0.2)', 'calc(1 * var(--rpx)) solid rgba(142, 142, 142, 0.2)'],
    ['14px', '14px'],
  ])('%s becomes %s', (input, output) => {
    expect(cssUnits(input)).toBe(output)
  })

  it('converts static template attributes, which end up in inline styles', () => {
    const { code } = compile('<van-loading size="32rpx" class="a" /><x padding-box="28rpx 0" />', {
      nodeTransforms: [rpxAttributes],
    })
    expect(code).toContain('size: "calc(32 * var(--rpx))"')
    expect(code).toContain('"padding-box": "calc(28 * var(--rpx)) 0"')
    // A number still followed by rpx would mean an attribute got past the transform.
    expect(code).not.toMatch(/\d+rpx/)
  })
})
