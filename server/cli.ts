import { startService } from './main'

// npm run service -- [start]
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
  console.error(`unknown command: ${command}`)
  process.exit(2)
}

void main(process.argv.slice(2))
