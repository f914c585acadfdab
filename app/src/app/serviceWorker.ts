/** The offline shell only matters for the built app; a dev server must always serve fresh code. */
export function registerServiceWorker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without a worker the app simply needs the network, as it does anyway for its data.
    })
  })
}
