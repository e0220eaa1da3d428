/** Service path of a task call made from a shared link or the community. */
export function sharePath(path: string, taskId: string | number, pageType = ''): string {
  if (pageType === 'share') return `/share/task/${taskId}${path}`
  if (pageType === 'community') return `/community/task/${taskId}${path}`
  return path
}
