import net from 'node:net'
import type { Context } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'

/** The address given to calls that have no socket behind them (in-process requests). */
const NO_SOCKET = 'unknown'

/** "::ffff:1.2.3.4" is the IPv4 client 1.2.3.4 on a dual-stack socket. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return mapped ? mapped[1] : address
}

function familyOf(address: string): 'ipv4' | 'ipv6' | undefined {
  const version = net.isIP(address)
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : undefined
}

/** A forwarded hop as a bare address: brackets and an IPv4 port are dropped; undefined when malformed. */
function hopAddress(hop: string): string | undefined {
  const text = hop.trim()
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text)
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text)
  const address = plain(bracketed?.[1] ?? withPort?.[1] ?? text)
  return familyOf(address) ? address : undefined
}

/** Builds the matcher of trusted proxies from addresses and subnets ("10.0.0.0/8", "::1"). */
function trustedProxyList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList()
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = familyOf(address)
    const prefix = bits === undefined ? undefined : Number(bits)
    const maxBits = family === 'ipv4' ? 32 : 128
    const badPrefix =
      prefix !== undefined && (!/^\d{1,3}$/.test(bits) || prefix > maxBits || extra !== undefined)
    if (!family || badPrefix) throw new Error(`QUVERO_TRUSTED_PROXIES: not an address or subnet: ${entry}`)
    if (prefix === undefined) list.addAddress(address, family)
    else list.addSubnet(address, prefix, family)
  }
  return list
}

function isTrusted(list: net.BlockList, address: string): boolean {
  const family = familyOf(address)
  return family !== undefined && list.check(address, family)
}

/**
 * Reads the caller's address. It is the socket's peer, unless that peer is a trusted proxy: then
 * "X-Forwarded-For" is read from its right end, skipping further trusted proxies, and the first hop
 * that is not one is the client. A header from any other peer is ignored, so it cannot be forged.
 */
export function clientAddressReader(trustedProxies: readonly string[]): (c: Context) => string {
  const list = trustedProxyList(trustedProxies)
  const anyTrusted = trustedProxies.length > 0
  return (c) => {
    let peer: string | undefined
    try {
      peer = getConnInfo(c).remote.address
    } catch {
      peer = undefined
    }
    if (!peer) return NO_SOCKET
    let address = plain(peer)
    if (!anyTrusted || !isTrusted(list, address)) return address
    const hops = (c.req.header('x-forwarded-for') ?? '').split(',').filter((h) => h.trim() !== '')
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hopAddress(hops[i])
      // A malformed hop ends the trusted chain: the last proxy that spoke is taken as the client.
      if (!hop) return address
      address = hop
      if (!isTrusted(list, hop)) return hop
    }
    return address
  }
}

/** Expands an IPv6 address to its eight groups. */
function ipv6Groups(address: string): string[] {
  let text = address.toLowerCase().split('%')[0]
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number)
    text = text.slice(0, -dotted[1].length) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16)
  }
  const [head, tail] = text.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0')
  return [...left, ...fill, ...right].map((g) => g.replace(/^0+(?=.)/, ''))
}

/**
 * The key under which limits count a client: the IPv4 address itself, or the /64 network of an
 * IPv6 address, since one subscriber usually holds a whole /64.
 */
export function clientLimitKey(address: string): string {
  if (familyOf(address) !== 'ipv6') return address
  return ipv6Groups(address).slice(0, 4).join(':') + '::/64'
}
