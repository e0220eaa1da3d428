import type { HistoryRecord } from '../store/history'

// A tool step's data for the tool-step sheet, built from the step as the agent recorded it:
// one `dataType` per tool kind, and its output as `{ output_data }` JSON text.
//   0 text · 1 web results · 2 pictures · 3 videos · 4 files written · 5 code

type DataType = 0 | 1 | 2 | 3 | 4 | 5

const KINDS: Array<[DataType, string[]]> = [
  [1, ['internet_search', 'browse_web_batch', 'analyze_webpage']],
  [2, ['search_public_images', 'internet_search_image']],
  [3, ['internet_search_video', 'search_public_videos']],
  [4, ['write_to_file']],
  [5, ['run_shell_in_sandbox']],
]

function dataTypeOf(toolName: unknown): DataType {
  return KINDS.find(([, names]) => names.includes(String(toolName)))?.[0] ?? 0
}

interface RecordedStep {
  mcp_id: unknown
  name?: unknown
  content?: unknown
  output_data?: unknown
}

/** The step's last recorded state in a task's history, or undefined. */
export function findStep(history: HistoryRecord[], actionId: string): RecordedStep | undefined {
  let found: RecordedStep | undefined
  for (const r of history) {
    if (r.tag !== 'mcp') continue
    try {
      const step = JSON.parse(r.message) as RecordedStep
      if (step && String(step.mcp_id) === actionId) found = step
    } catch {
      /* a step that is not JSON is no step */
    }
  }
  return found
}

/** Lists stay lists, text stays text; a step recorded without output falls back to its text. */
function outputOf(step: RecordedStep, type: DataType): unknown {
  const out = step.output_data
  const text = typeof step.content === 'string' ? step.content : ''
  if (type >= 1 && type <= 4) return Array.isArray(out) ? out : []
  if (typeof out === 'string') return out
  return out === undefined || out === null ? text : JSON.stringify(out)
}

export function processDataOf(step: RecordedStep): { dataType: DataType; content: string } {
  const dataType = dataTypeOf(step.name)
  return { dataType, content: JSON.stringify({ output_data: outputOf(step, dataType) }) }
}

/** The task an action id of the scripted agent names ("<task id>-<turn>-<step>"). */
export function taskIdOfAction(actionId: string): number | undefined {
  const m = /^([1-9]\d{0,15})-/.exec(actionId)
  return m ? Number(m[1]) : undefined
}
