// The claim form: the web page the back end serves, in a web view, handed the login token.
// What the page posts back is shown in a dialog: a message the app knows as a sentence, any
// other as its JSON text.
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

/** The sentences of the page's messages the app knows, by type. */
export const CLAIM_MESSAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({ claimSaved: '理赔申请已提交' })

/** What the dialog says for the posted messages: one line per message. */
export function claimMessageText(detail: unknown): string {
  const messages = Array.isArray(detail) ? detail : [detail]
  return messages
    .map((message) => {
      const type = message && typeof message === 'object' ? (message as { type?: unknown }).type : undefined
      const known = typeof type === 'string' && Object.hasOwn(CLAIM_MESSAGE_TEXTS, type) ? CLAIM_MESSAGE_TEXTS[type] : undefined
      return known ?? JSON.stringify(message) ?? ''
    })
    .join('\n')
}

export function createClaimFormScreen({ platform, api, config }: Services, random: () => number = Math.random) {
  const src = ref('')

  /** A message the page posted (the web view hands them over as a list). */
  function onMessage(detail: unknown) {
    platform.ui.modal({ content: claimMessageText(detail), showCancel: false, confirmText: '确定' })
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
