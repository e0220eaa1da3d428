// npm start: installs what is missing, builds the client, starts the local service.
import { execSync, spawn } from 'node:child_process'
import path from 'node:path'
import { ensureDependencies } from './ensure-deps.mjs'

const root = path.resolve(import.meta.dirname, '..')
ensureDependencies(root)
console.log('Building the client…')
execSync('npx vite build', { cwd: root, stdio: 'inherit' })
// The service runs in one node process (no npx or tsx launcher between), so a signal passed on
// reaches it; the channel lets it stop by itself when this process dies without passing one on.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'start'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
