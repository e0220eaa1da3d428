// Membership terms on one timeline: the running term, then the queued ones in the order they will
// run. A term bought while a higher one runs waits behind it; a higher term runs first and pushes
// the lower ones back, so no day is ever moved to another level. A trial gives way to any paid term.

export const TRIAL_LEVEL = 1

/** One term: its level and its length in ms (Infinity for a term without end). */
export interface Term {
  level: number
  ms: number
}

export interface MembershipState {
  /** the level in force (0 once every term has ended) */
  level: number
  /** end of the term in force; null without end or without a term */
  endsAt: number | null
  /** the terms still to come after it */
  upcoming: Term[]
}

/**
 * The state at `now` of a stored term (level, end) and its queue: terms whose end has passed
 * give way to the next queued one, whose length counts from the end of the one before.
 */
export function stateAt(
  stored: { level: number; endsAt: number | null },
  queue: Term[],
  now: number,
): MembershipState {
  if (stored.level <= 0) return { level: 0, endsAt: null, upcoming: [] }
  let { level, endsAt } = stored
  let next = 0
  while (endsAt !== null && endsAt <= now && next < queue.length) {
    const term = queue[next++]!
    level = term.level
    endsAt = Number.isFinite(term.ms) ? endsAt + term.ms : null
  }
  if (endsAt !== null && endsAt <= now) return { level: 0, endsAt: null, upcoming: [] }
  return { level, endsAt, upcoming: queue.slice(next) }
}

/** The terms from now on, the running one first with what is left of it. */
export function termsFrom(state: MembershipState, now: number): Term[] {
  if (state.level <= 0) return []
  const running = { level: state.level, ms: state.endsAt === null ? Infinity : state.endsAt - now }
  return [running, ...state.upcoming]
}

/**
 * Places a new term among the terms from now on. Answers the new timeline and when (ms from now)
 * the new term's own days begin.
 */
export function placeTerm(terms: Term[], level: number, ms: number): { terms: Term[]; startsIn: number } {
  const kept = level > TRIAL_LEVEL ? terms.filter((t) => t.level !== TRIAL_LEVEL) : [...terms]
  let at = kept.findIndex((t) => t.level < level)
  if (at < 0) at = kept.length
  const before = kept.slice(0, at).reduce((sum, t) => sum + t.ms, 0)
  const previous = kept[at - 1]
  if (previous && previous.level === level) {
    kept[at - 1] = { level, ms: previous.ms + ms }
  } else {
    kept.splice(at, 0, { level, ms })
  }
  return { terms: kept, startsIn: before }
}
