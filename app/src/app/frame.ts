/**
 * The app lives in one phone-sized box (#app): on a wide screen it is clamped and centred
 * (see styles.css). Sizes are written in layout units, one 750th of that box's width,
 * published as the CSS variable --rpx and kept current on every resize.
 */
export function trackLayoutUnit(frame: HTMLElement): () => void {
  const root = document.documentElement
  const update = () => {
    const width = frame.clientWidth || window.innerWidth
    root.style.setProperty('--rpx', width / 750 + 'px')
  }
  update()
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null
  observer?.observe(frame)
  window.addEventListener('resize', update)
  return () => {
    observer?.disconnect()
    window.removeEventListener('resize', update)
  }
}

/** Fades out the start screen of index.html once the first screen has drawn. */
export function hideSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('is-leaving')
  const remove = () => splash.remove()
  splash.addEventListener('transitionend', remove, { once: true })
  // transitionend never comes when the page is in the background or motion is reduced.
  window.setTimeout(remove, 600)
}
