import { shallowRef } from 'vue'

const LATIN = /^[A-Za-z]/

// pinyin-pro's dictionary is the largest module of the app, so it loads when the page is idle after
// its first need instead of with the first screens (it would hold up the home composer on a slow
// phone). Until it has arrived a Chinese name has no initial; a view that reads `nameInitial` while
// rendering is drawn again once it is there.
type Pinyin = (typeof import('pinyin-pro'))['pinyin']
let pinyin: Pinyin | undefined
let loading: Promise<void> | undefined
const loaded = shallowRef(false)
let scheduled = false

function loadWhenIdle(): void {
  if (scheduled) return
  scheduled = true
  const load = () =>
    loadPinyin().catch((err) => console.error('[nameAvatar] pinyin dictionary failed to load', err))
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 })
  else setTimeout(load, 0)
}

/** Loads the pinyin dictionary once; resolves when `nameInitial` can answer every name. */
export function loadPinyin(): Promise<void> {
  loading ??= import('pinyin-pro').then((m) => {
    pinyin = m.pinyin
    loaded.value = true
  })
  return loading
}

/** The letter of a fallback avatar: a Latin first letter, else the pinyin initial of the name. */
export function nameInitial(name: string): string {
  if (!name) return ''
  if (LATIN.test(name)) return name[0].toUpperCase()
  if (!loaded.value || !pinyin) {
    loadWhenIdle()
    return ''
  }
  const initials = pinyin(name, { pattern: 'first', toneType: 'none', multiple: false, separator: '' })
  const first = Array.from(initials)[0] ?? ''
  return first.toUpperCase()
}

/** A stable colour per name: h = h × 31 + code unit (mod 2^32), lowest byte first. */
export function nameColor(name: string): string | undefined {
  if (!name) return undefined
  let h = 0
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0
  const byte = (shift: number) => ((h >>> shift) & 0xff).toString(16).padStart(2, '0')
  return `#${byte(0)}${byte(8)}${byte(16)}`
}
