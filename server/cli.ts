import { startService, type RunningService } from './main'
import { StartupError } from './startupError'
import { clipLine } from './http/logLine'
import { setPasswordCommand } from './auth/setPassword'
import { addRedeemCodeCommand } from './redeem/addRedeemCode'

// npm run service -- [start]
// npm run service -- set-password <username>   (the password is read from standard input)
// npm run service -- add-redeem-code [--days N] [--credits N] [--level L] …   (--help lists all)
async function main(argv: string[]) {
  const [command = 'start'] = argv
  if (command === 'start') {
    let service: RunningService
    try {
      service = await startService()
    } catch (err) {
      // A taken port, a bad setting or an unusable data directory is for the operator to mend:
      // one line, no stack.
      if (!(err instanceof StartupError)) throw err
      console.error(err.message)
      process.exit(1)
    }
    keepServingOnStrayErrors()
    // On this machine every name under localhost is the machine itself; there the generated apps
    // share the client's site and so keep their own storage.
    const local = service.url.replace('//127.0.0.1:', '//quvero.localhost:')
    console.log(
      local === service.url
        ? `Quvero local service: open ${service.url}/ in a browser`
        : `Quvero local service: open ${local}/ in a browser (${service.url}/ works too, but generated apps forget their data there)`,
    )
    let stopping = false
    const stop = () => {
      // a second signal while stopping ends at once
      if (stopping) process.exit(1)
      stopping = true
      void service.close().then(() => process.exit(0))
    }
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
    // started by npm start with a channel: the service stops with the process that started it
    if (process.send) process.on('disconnect', stop)
    return
  }
  if (command === 'set-password') {
    process.exit(await setPasswordCommand(argv[1]))
  }
  if (command === 'add-redeem-code') {
    process.exit(addRedeemCodeCommand(argv.slice(1)))
  }
  console.error(`unknown command: ${command}`)
  process.exit(2)
}

/**
 * Last resort for an error nothing caught: every request and run keeps its own state (and SQLite
 * rolls back a transaction that threw), so one stray error is logged and the service goes on
 * rather than cutting every user's run.
 */
function keepServingOnStrayErrors() {
  const report = (kind: string) => (err: unknown) =>
    console.error(`[service] ${kind}, still serving: ${clipLine(String((err as Error)?.stack ?? err))}`)
  process.on('uncaughtException', report('uncaught error'))
  process.on('unhandledRejection', report('unhandled rejection'))
}

void main(process.argv.slice(2))
