// npm start: installs what is missing, builds the client, starts the local service.
import { execSync, spawn } from 'node:child_process'
import path from 'node:path'
import { ensureDependencies } from './ensure-deps.mjs'

const root = path.resolve(import.meta.dirname, '..')
ensureDependencies(root)
console.log('Building the client…')
execSync('npx vite build', { cwd: root, stdio: 'inherit' })
const child = spawn('npx', ['tsx', 'server/cli.ts', 'start'], { cwd: root, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
