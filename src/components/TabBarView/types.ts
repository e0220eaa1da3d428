/**
 * Pairs a tab's name with its text or number value.
 */
export interface TabItem {
  name: string
  value: string | number
}
