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
 * Lets the worker of a newer build take over now and reloads the app on it
 * (its cache then holds the new page and files); false when there is no
 * worker or no newer build. The update check's "apply" comes here first.
 */
export async function takeUpdate(waitMs = 10_000): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) return false;
  await reg.update().catch(() => undefined);
  const waiting = reg.waiting ?? (await installed(reg.installing, waitMs));
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage('vantoro:take-over');
  return true;
}

function installed(worker: ServiceWorker | null, waitMs: number): Promise<ServiceWorker | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'redundant') {
        clearTimeout(timer);
        resolve(worker.state === 'installed' ? worker : null);
      }
    });
  });
}
