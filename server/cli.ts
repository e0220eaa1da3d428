import { startService } from './main'
import { setPasswordCommand } from './auth/setPassword'

// npm run service -- [start]
// npm run service -- set-password <username>   (the password is read from standard input)
async function main(argv: string[]) {
  const [command = 'start'] = argv
  if (command === 'start') {
    const service = await startService()
    console.log(`Quvero local service: open ${service.url}/ in a browser`)
    const stop = () => void service.close().then(() => process.exit(0))
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
    return
  }
  if (command === 'set-password') {
    process.exit(await setPasswordCommand(argv[1]))
  }
  console.error(`unknown command: ${command}`)
  process.exit(2)
}

void main(process.argv.slice(2))
