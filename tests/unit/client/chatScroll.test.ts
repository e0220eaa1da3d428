/*
 * Pins when the scroll-down button shows on a 3000 tall page in an 800 tall window: at offset 2300
 * an editable page still shows it, while a read-only one no longer does.
 */
import { describe, expect, it } from 'vitest'
import { showsDownButton } from '@/pages/chat/scrollRule'

describe('the scroll-down button', () => {
  it.each([
    { scrollTop: 2000, editable: true, shown: true },
    { scrollTop: 2000, editable: false, shown: true },
    { scrollTop: 2300, editable: true, shown: true },
    { scrollTop: 2300, editable: false, shown: false },
    { scrollTop: 2350, editable: true, shown: false },
    { scrollTop: 2250, editable: false, shown: false },
  ])('offset $scrollTop, editable $editable → shown $shown', ({ scrollTop, editable, shown }) => {
    expect(showsDownButton({ scrollHeight: 3000, scrollTop, windowHeight: 800, editable })).toBe(shown)
  })
})
