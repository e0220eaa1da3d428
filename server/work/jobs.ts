// Every job the worker pool runs, by name. Only plain values cross to a worker and back.
export { drawQrPng } from '../qr/draw'
export { documentPage } from '../preview/documentPage'
