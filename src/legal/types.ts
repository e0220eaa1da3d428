// A legal document as data: a list of blocks drawn in three text styles (title, heading, body).

/** Body text: plain runs and bold runs. */
export type Run = string | { bold: string }

export type LegalBlock =
  | { kind: 'title'; text: string }
  | { kind: 'meta'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'paragraph'; runs: Run[]; bold?: boolean }
  | { kind: 'clause'; number: string; title: string; text: string }
  | { kind: 'contents'; items: string[] }

export interface LegalDocument {
  title: string
  blocks: LegalBlock[]
}

/** A numbered section: a heading and its clauses "n.1", "n.2", … */
export function section(heading: string, number: number, clauses: Array<[string, string]>): LegalBlock[] {
  return [
    { kind: 'heading', text: heading },
    ...clauses.map(([title, text], i): LegalBlock => ({
      kind: 'clause',
      number: `${number}.${i + 1}`,
      title,
      text,
    })),
  ]
}

export const p = (...runs: Run[]): LegalBlock => ({ kind: 'paragraph', runs })
export const bold = (text: string): Run => ({ bold: text })
