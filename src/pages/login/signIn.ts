// Screens that end at the sign-in screen (registration, password reset) go
// back to it when it lies right below them, instead of stacking a second one.
import type { Navigator } from '@/platform/navigator';

export const SIGN_IN_ROUTE = 'pages/login/login';

export function returnToSignIn(nav: Navigator): Promise<boolean> {
  const below = nav.stack[nav.stack.length - 2];
  if (below?.route.path === SIGN_IN_ROUTE) return nav.back(1);
  return nav.redirect('/' + SIGN_IN_ROUTE);
}
