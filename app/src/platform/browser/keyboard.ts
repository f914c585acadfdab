// Controls drawn as plain elements with a role (role="button", "tab", "radio", ...) answer
// Enter and Space as a native button does, so one tabindex and a role make them keyboard controls.

const ROLES = new Set(['button', 'tab', 'radio', 'checkbox', 'switch', 'link', 'option', 'menuitem'])
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable="true"]'

export function pressesClick(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' && event.key !== ' ') return false
  if (event.altKey || event.ctrlKey || event.metaKey || event.repeat) return false
  const target = event.target
  if (!(target instanceof HTMLElement) || target.matches(NATIVE)) return false
  const role = target.getAttribute('role')
  return !!role && ROLES.has(role) && target.getAttribute('aria-disabled') !== 'true'
}

export function activateRolesByKeyboard(doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!pressesClick(event)) return
    event.preventDefault()
    ;(event.target as HTMLElement).click()
  }
  doc.addEventListener('keydown', onKey)
  return () => doc.removeEventListener('keydown', onKey)
}
