import { renderMarkdown } from '@/utils/markdown/markdownIt'

// The preview's text panel draws a text or Markdown file with the app's one Markdown set-up
// (sanitised), so lists, paragraphs and tables come out as valid HTML. Footnote marks ("[^12]",
// "[^3^]") have no notes to point at and stay as their number in brackets.

const FOOTNOTE_MARK = /\[\^(\d+)\^?\]/g

export function smallMarkdown(source: string): string {
  return renderMarkdown(source.replace(/\r\n?/g, '\n').replace(FOOTNOTE_MARK, '[$1]'))
}
