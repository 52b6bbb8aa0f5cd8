// The update check at launch: when a newer build is out, its prompt opens.
import type { Platform } from '../ports';

export const UPDATE_ROUTE = '/platform/update/update';

export async function checkForUpdate(platform: Pick<Platform, 'update' | 'nav'>): Promise<boolean> {
  let newer = false;
  try {
    newer = await platform.update.check();
  } catch {
    return false;
  }
  if (!newer || platform.nav.topRoute() === UPDATE_ROUTE.slice(1)) return false;
  return platform.nav.push(UPDATE_ROUTE);
}
