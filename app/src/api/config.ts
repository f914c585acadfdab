import type { AppConfig } from './types'

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>

/** Blank settings count as unset, so a CI variable defined empty still gets the default. */
function pick(value: string | undefined, fallback: string): string {
  const text = value?.trim()
  return text ? text : fallback
}

/** The origin of an absolute http(s) address ("https://x.cn/api" -> "https://x.cn"); "" for one on the app's own origin. */
function originOf(url: string): string {
  if (!/^https?:\/\//i.test(url)) return ''
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * Settings fixed at build time; the defaults work when the back end serves the app from its own
 * origin. An absolute API address (a native shell's build) moves the claim form and the
 * geocoder to the same server.
 */
export function readConfig(env: Env = import.meta.env): AppConfig {
  const apiUrl = pick(env.VITE_API_URL, '/api').replace(/\/+$/, '')
  const server = originOf(apiUrl)
  return {
    apiUrl,
    imageUrl: pick(env.VITE_IMAGE_URL, apiUrl + '/file/image/upload'),
    claimFormUrl: pick(env.VITE_CLAIM_FORM_URL, server + '/h5/#/pages/claim/add'),
    serviceTel: pick(env.VITE_SERVICE_TEL, '400-800-1234'),
    tileUrl: pick(env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    geocoderUrl: pick(env.VITE_GEOCODER_URL, server + '/geo').replace(/\/+$/, ''),
  }
}

export const appConfig: AppConfig = readConfig()
