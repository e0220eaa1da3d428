// Opening an address outside the app: a new browser tab stands in for the system browser.
export function openInSystem(url: string): void {
  if (!/^https?:\/\//i.test(url)) {
    console.warn('[system] refused to open a non-web address')
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}
