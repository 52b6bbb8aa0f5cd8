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

/**
 * Lets a worker of a newer build take over now and reloads the app on it;
 * false when there is none waiting. For the app's update check.
 */
export async function takeUpdate(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage('vantoro:take-over');
  return true;
}
