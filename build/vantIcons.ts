import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// The control kit's icon stylesheet embeds a whole icon font (about 28 kB gzip) of which the app
// draws some twenty glyphs. In its place, every `van-icon-<name>` draws our own picture
// public/static/icons/<name>.svg as a mask in the current text colour, at the font's size.
export const ICONS_DIR = path.resolve(import.meta.dirname, '../public/static/icons')
const ICON_STYLESHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

export function iconNames(dir = ICONS_DIR): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -'.svg'.length))
    .sort()
}

export function iconStylesheet(names: string[]): string {
  const base = [
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}',
    '.van-icon:before{display:inline-block}',
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
    '.van-icon[class*="van-icon-"]:before{content:"";width:1em;height:1em;vertical-align:top;' +
      'background-color:currentColor;-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat;' +
      '-webkit-mask-position:center;mask-position:center;-webkit-mask-size:contain;mask-size:contain}',
  ]
  const glyphs = names.map((name) => {
    const url = `url("/static/icons/${name}.svg")`
    return `.van-icon-${name}:before{-webkit-mask-image:${url};mask-image:${url}}`
  })
  return [...base, ...glyphs].join('\n') + '\n'
}

export function ownIcons(): Plugin {
  return {
    name: 'quvero-own-icons',
    enforce: 'pre',
    load(id) {
      if (ICON_STYLESHEET.test(id.split('?')[0])) return iconStylesheet(iconNames())
    },
  }
}
