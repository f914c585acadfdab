// The high-contrast look chosen on the me screen: a class on the root element that swaps the
// brand orange for a darker one and darkens captions (styles.css). Kept in the key-value
// storage, so a reload keeps it; logging out clears the storage and with it this choice.

export const HIGH_CONTRAST_KEY = 'highContrast'
const CLASS = 'is-high-contrast'

export function applyContrast(on: boolean, root: HTMLElement = document.documentElement) {
  root.classList.toggle(CLASS, on)
}
