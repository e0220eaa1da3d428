/** A start-up failure an operator can mend: its message is one line naming the setting or path. */
export class StartupError extends Error {}
