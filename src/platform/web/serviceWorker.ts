// The service worker (written by the build as sw.js) keeps the page and the
// built files for return visits and for a start without a connection. Only a
// production build has one; registering waits until the first screen is up.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch((err) => console.warn('[sw] not registered', err));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
