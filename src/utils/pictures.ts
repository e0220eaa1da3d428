import { getStorageSync } from '@/platform/storage'
import { config } from './config'
import { StorageKey } from './storageKeys'

interface PictureOverride {
  name: string
  path: string
}

const LOCAL_PREFIX = '@/static/'

/** Where a named picture lives: a local override from `imagePaths`, else the remote picture store. */
export function pictureLocation(name: string): string {
  const overrides = getStorageSync<unknown>(StorageKey.imagePaths)
  if (Array.isArray(overrides)) {
    const hit = (overrides as PictureOverride[]).find((o) => o && o.name === name)
    return hit && typeof hit.path === 'string' ? hit.path : LOCAL_PREFIX + name
  }
  return config.pictureStore.replace(/\/+$/, '') + '/static/' + name
}

/** A picture location as an <img> can load it: the app's own static files sit under "/static/". */
export function pictureSrc(location: string): string {
  return location.startsWith(LOCAL_PREFIX) ? '/static/' + location.slice(LOCAL_PREFIX.length) : location
}

/** The picture lookup that every screen template uses. */
export function $getSrcByName(name: string): string {
  return pictureSrc(pictureLocation(name))
}
