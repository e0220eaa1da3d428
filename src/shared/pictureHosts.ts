// Which outside hosts may serve pictures that other users' browsers load (Markdown from the
// agent, descriptions from publishers). By default none: an address chosen by a model or a
// publisher would otherwise tell that host who looked, or carry data out in its path. The
// service lists the same hosts in its page policy, so both sides read this one rule.

/** The name of the page's meta element that carries the service's list. */
export const IMAGE_HOSTS_META = 'quvero-image-hosts'

const HOST = /^(\*\.)?[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/

/** The valid host names of a list separated by spaces or commas ("*.example.com" for a domain's hosts). */
export function parseImageHosts(list: string): string[] {
  return list
    .toLowerCase()
    .split(/[\s,]+/)
    .filter((host) => host !== '' && host !== '*.' && HOST.test(host))
}

function isListedHost(hostname: string, hosts: readonly string[]): boolean {
  const name = hostname.toLowerCase()
  return hosts.some((host) => (host.startsWith('*.') ? name.endsWith(host.slice(1)) : name === host))
}

/**
 * Whether a picture address may be loaded: an address on one of our own origins (relative, or
 * one of `ownOrigins`), a data: or blob: picture (nothing leaves the device), or a web address
 * on a listed host. Anything else, including other schemes, is not loaded.
 */
export function isLoadablePicture(src: string, ownOrigins: readonly string[], hosts: readonly string[]) {
  const base = ownOrigins[0] ?? 'http://localhost'
  let url: URL
  try {
    url = new URL(src.trim(), base)
  } catch {
    return false
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return ownOrigins.includes(url.origin) || isListedHost(url.hostname, hosts)
}
