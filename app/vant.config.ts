import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant on demand: a <van-*> tag in a template becomes an import of that one component
 * together with its own stylesheet, so a screen loads only the styles it draws. Views
 * never import Vant components in script (a test guards this); `components.d.ts`, written
 * by the plugin, gives the tags their prop types.
 */
export function vantComponents(): Plugin[] {
  const components = Components({
    resolvers: [backLayers, VantResolver()],
    // Only Vant: our own components are imported by hand.
    dirs: [],
    dts: 'src/components.d.ts',
  })
  return [iconFontAsFile(), ...(Array.isArray(components) ? components : [components])]
}

/** Tags that draw over a screen come wrapped, so the back key closes them first (src/app/vantLayers.ts). */
const LAYER_TAGS: Record<string, string> = { VanPopup: 'Popup', VanDialog: 'Dialog', VanActionSheet: 'ActionSheet' }
function backLayers(name: string) {
  const exported = LAYER_TAGS[name]
  return exported ? { name: exported, from: '@/app/vantLayers' } : undefined
}

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/

/**
 * The icon stylesheet carries its whole font inline (about 28 KiB gzip), and nearly every
 * component pulls that stylesheet in, the toast too. The font goes to a file of its own,
 * fetched only when an icon is drawn, and the fallback on a remote host is dropped.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'ruvano:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const match = INLINE_FONT.exec(code)
      if (!match) return null
      const font = join(dirname(file), '..', '..', '..', '.cache', 'ruvano-vant-icons', 'vant-icon.woff2')
      mkdirSync(dirname(font), { recursive: true })
      writeFileSync(font, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(file), font).split('\\').join('/')
      return { code: code.replace(match[0], `src:url("${url}") format("woff2")`), map: null }
    },
  }
}
