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
  // well after the first screen's own loads (its catalogue requests start after 'load'), so
  // precaching does not compete with them
  const later = () => {
    const idle = (window as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback
    setTimeout(() => (idle ? idle(register, { timeout: 5000 }) : register()), 2000)
  }
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
