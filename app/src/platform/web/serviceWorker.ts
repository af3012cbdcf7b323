// Registers the service worker that keeps the app shell for offline launches. Production builds only:
// a worker in development would serve stale modules, and tests never run this.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((err: unknown) => {
      // the app works without it; it only loses the offline shell
      console.error('service worker registration failed', err)
    })
  }
  // after the page's own loads, so precaching does not compete with the first screen
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
