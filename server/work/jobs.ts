import { documentPage as pageOf } from '../preview/documentPage'

// Every job the worker pool runs, by name. Only plain values cross to a worker and back: a Buffer
// arrives as a bare Uint8Array and is wrapped again here.
export { drawQrFile } from '../qr/draw'

export function documentPage(name: string, bytes: Uint8Array): string {
  return pageOf(name, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
}
