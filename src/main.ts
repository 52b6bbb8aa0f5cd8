// The web entry: builds the browser platform, boots the app and renders it.
import { createApp as createVueApp } from 'vue';
import { afterPaint, createWebPlatform, exposeForTests, onVisibilityChange, servedSettings, startTarget } from '@/platform/web';
import { registerServiceWorker } from '@/platform/web/serviceWorker';
import { earlyAnswersIn } from '@/platform/web/early';
import { keepFirstScreen, paintedFirstScreen } from '@/platform/web/firstScreen';
import Shell from '@/platform/web/Shell.vue';
import { resolveSettings } from '@/common/settings';
import type { AppServices } from '@/common/app';
import { boot, screenFactory, tabRoutes } from '@/app/boot';
import { warmScreens } from '@/app/screens';
import { routes } from '@/app/routes';
import { appConfig, tabBar } from '@/app/config';
import { loadView } from '@/app/views';
import { globalProperties } from '@/common/view';
import { asset } from '@/common/assets';

const holder: { services?: AppServices } = {};
const platform = createWebPlatform(routes, tabRoutes, screenFactory(holder, loadView));
const settings = resolveSettings(import.meta.env, platform.origin, servedSettings());
platform.oauth.useServer(settings.apiBase);
platform.payment.useServer(settings.apiBase);
platform.moku.useServer(settings.game.sdkAddress);
const app = boot(platform, settings, holder);
exposeForTests(app.services);

// Over the kept picture of the entry screen a launch screen would only hide what is already there.
if (paintedFirstScreen()) platform.nav.closeLaunchScreen();
const vue = createVueApp(Shell, { nav: platform.nav, tabBar, logo: asset('static/images/logo.png'), asset, net: app.services.$net });
Object.assign(vue.config.globalProperties, globalProperties(app.services));
vue.mount('#app');

onVisibilityChange(app.hooks.onShow, app.hooks.onHide);
setTimeout(() => platform.nav.closeLaunchScreen(), appConfig.launchScreenFallbackMs);
// The entry screen opens with the answers the page asked for early, unless they are slow.
// The other screens' table follows once the first screen is drawn, ahead of the first navigation.
void earlyAnswersIn(50)
  .then(() => app.start(startTarget()))
  .then(() => afterPaint(warmScreens));
registerServiceWorker();
keepFirstScreen(appConfig.entry);
