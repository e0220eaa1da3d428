// Writes public/static/icon-app-contact-qrcode.png: a QR code of the official user group's page,
// shown by a contact card that has neither an address nor a link.
import path from 'node:path'
import QRCode from 'qrcode'

const target = process.argv[2] || 'https://community.quvero.example/group'
const out = path.resolve(import.meta.dirname, '../public/static/icon-app-contact-qrcode.png')

await QRCode.toFile(out, target, { width: 360, margin: 2, color: { dark: '#151515', light: '#ffffff' } })
console.log(`wrote ${out}`)
