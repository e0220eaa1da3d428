// Icons of task types and of result subtypes, shared by the task list and the works lists.

const TASK_TYPE_ICONS: Record<number, string> = {
  0: '/static/icon-task-1.svg',
  1: '/static/icon-task-2.svg',
  2: '/static/icon-task-3.svg',
  3: '/static/icon-task-4.svg',
  4: '/static/icon-task-5.svg',
  5: '/static/icon-task-6.svg',
  7: '/static/icon-task-7.svg',
}

export const DEFAULT_TASK_ICON = '/static/icon-task-0.svg'

/** Any code outside the table (6 among them) gets the general task icon. */
export function taskTypeIcon(type: unknown): string {
  const code = typeof type === 'string' && type.trim() !== '' ? Number(type) : type
  return typeof code === 'number' && Object.hasOwn(TASK_TYPE_ICONS, code)
    ? TASK_TYPE_ICONS[code]
    : DEFAULT_TASK_ICON
}

const OUTPUT_TYPE_ICONS: Record<string, string> = {
  ppt: '/static/icon-output-1.svg',
  'html-ppt': '/static/icon-output-1.svg',
  word: '/static/icon-output-2.svg',
  text: '/static/icon-output-2.svg',
  md: '/static/icon-output-2.svg',
  pdf: '/static/icon-output-3.svg',
  csv: '/static/icon-output-4.svg',
  excel: '/static/icon-output-4.svg',
  app: '/static/icon-output-5.svg',
  html: '/static/icon-output-5.svg',
  code: '/static/icon-output-6.svg',
  video: '/static/icon-output-7.svg',
  image: '/static/icon-output-8.svg',
  zip: '/static/icon-output-9.svg',
}

/** A subtype outside the table has no icon (empty text). */
export function outputTypeIcon(dataSubType: unknown): string {
  return typeof dataSubType === 'string' && Object.hasOwn(OUTPUT_TYPE_ICONS, dataSubType)
    ? OUTPUT_TYPE_ICONS[dataSubType]
    : ''
}
