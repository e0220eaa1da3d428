import path from 'node:path'

// Where the browser-test client is built; a setting lets two checkouts' runs sit side by side.
export const e2eClientDir = path.resolve(
  import.meta.dirname,
  '../..',
  process.env.QUVERO_E2E_DIR || 'dist-e2e',
)
