// What a shared task carries: the link that opens it and the copied text.

export const SHARE_SENTENCE = '我正在使用Orvane Quvero开发任务，赶紧跟我一起来体验！'

/** The web client's address of the task's conversation, read-only for whoever opens it. */
export function shareLink(webClientBase: string, taskId: unknown, code: string): string {
  const id = encodeURIComponent(String(taskId ?? ''))
  return `${webClientBase}#/pages/chat/index?taskId=${id}&code=${encodeURIComponent(code)}&pageType=share`
}

/** The clipboard text: the name, a line break, then the link and the sentence. */
export function copyText(taskName: unknown, link: string): string {
  return `${String(taskName ?? '')}\n${link} ${SHARE_SENTENCE}`
}
