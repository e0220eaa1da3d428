import type { SendStatus } from './types'

/** The send button's state: the host's loading flag first, then a running agent, then the text. */
export function deriveSendStatus(input: {
  sendLoading: boolean
  runStatus: string
  text: string
}): SendStatus {
  if (input.sendLoading) return 'loading'
  if (input.runStatus === 'running') return 'running'
  return isBlankText(input.text) ? 'disabled' : 'ready'
}

/** Empty, white space only, or a lone line break. */
function isBlankText(text: string): boolean {
  return text.trim() === ''
}
