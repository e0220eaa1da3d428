// What the client and the service's page frame say to each other: the frame announces that it
// is ready, then takes one page source from its parent and writes it over itself.

export const PAGE_FRAME_READY = 'ready'

export const pageSourceMessage = (source: string) => ({ pageSource: source })

/** The page frame's own script. */
export const PAGE_FRAME_SCRIPT = `addEventListener('message', function (e) {
  if (e.source !== parent || !e.data || typeof e.data.pageSource !== 'string') return
  document.open()
  document.write(e.data.pageSource)
  document.close()
})
parent.postMessage({ pageFrame: '${PAGE_FRAME_READY}' }, '*')`
