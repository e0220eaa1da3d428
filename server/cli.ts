import { PortUnavailableError, startService, type RunningService } from './main'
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
      // A taken port is a setting to change, not a crash: one line, no stack.
      if (!(err instanceof PortUnavailableError)) throw err
      console.error(err.message)
      process.exit(1)
    }
    console.log(`Quvero local service: open ${service.url}/ in a browser`)
    const stop = () => void service.close().then(() => process.exit(0))
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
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

void main(process.argv.slice(2))
