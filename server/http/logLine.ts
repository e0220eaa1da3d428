// Log lines stay short whatever a caller sends: a path or message of any length is cut.

const MAX_LINE = 1000
const MAX_PART = 200

/** A piece of outside input (a path, an error message) as it goes into a log line. */
export function clipPart(text: string, max = MAX_PART): string {
  return text.length <= max ? text : `${text.slice(0, max)}…(${text.length} chars)`
}

/** A whole log line, bounded. */
export function clipLine(line: string): string {
  return clipPart(line, MAX_LINE)
}
