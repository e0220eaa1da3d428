interface ScrollFigures {
  scrollHeight: number
  scrollTop: number
  windowHeight: number
  editable: boolean
}

/** The scroll-down button shows while the list's unseen part is taller than the window minus a margin. */
export function showsDownButton({ scrollHeight, scrollTop, windowHeight, editable }: ScrollFigures): boolean {
  const threshold = editable ? 150 : 50
  return scrollHeight - scrollTop > windowHeight - threshold
}
