// Launch options of the app. In a browser the channel is "?channel=" on the address that
// first opened the app.

const initialChannel = (() => {
  try {
    return new URLSearchParams(location.search).get('channel') || ''
  } catch {
    return ''
  }
})()

export function getLaunchOptions(): { channel: string } {
  return { channel: initialChannel }
}
