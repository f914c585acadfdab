// The claim form: the web page the back end serves, in a web view, handed the login token.
// What the page posts back is shown in a dialog.
import { ref } from 'vue'
import type { Services } from '@/app/services'
import type { PageHooks } from '@/platform/types'

/**
 * The form's address: the claim (when one is opened), the token and a fresh random number,
 * every value encoded so that no token or code can add parameters of its own.
 */
export function claimFormAddress(claimFormUrl: string, token: string, claimCode: string | undefined, random: number): string {
  const query = [
    ...(claimCode ? [`claimCode=${encodeURIComponent(claimCode)}`] : []),
    `token=${encodeURIComponent(token)}`,
    `refresh=${encodeURIComponent(String(random))}`,
  ].join('&')
  return `${claimFormUrl}?${query}`
}

export function createClaimFormScreen({ platform, api, config }: Services, random: () => number = Math.random) {
  const src = ref('')

  /** A message the page posted (the web view hands them over as a list). */
  function onMessage(detail: unknown) {
    platform.ui.modal({ content: JSON.stringify(detail) ?? '', showCancel: false, confirmText: '确定' })
  }

  const hooks: PageHooks = {
    onLoad(query) {
      src.value = claimFormAddress(config.claimFormUrl, api.loadToken() || '', query.claimCode, random())
    },
  }
  platform.nav.forScreen(hooks)
  return { src, hooks, onMessage }
}

export type ClaimFormScreen = ReturnType<typeof createClaimFormScreen>
