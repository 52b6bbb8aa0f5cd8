// The web entry: builds the browser platform, boots the app and renders it.
import { createApp as createVueApp } from 'vue';
import { afterPaint, createWebPlatform, exposeForTests, onVisibilityChange, pageOrigin, servedSettings, startTarget } from '@/platform/web';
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
import { releasePictures } from '@/common/laterPictures';

const holder: { services?: AppServices } = {};
const settings = resolveSettings(import.meta.env, pageOrigin(), servedSettings());
const platform = createWebPlatform(routes, tabRoutes, screenFactory(holder, loadView), { apiBase: settings.apiBase, gameSdk: settings.game.sdkAddress });
const app = boot(platform, settings, holder, () => import('@/common/lateServices'));
exposeForTests(app.services);

// Over the kept picture of the entry screen a launch screen would only hide what is already there.
if (paintedFirstScreen()) {
  platform.nav.closeLaunchScreen();
  releasePictures();
}
const vue = createVueApp(Shell, { nav: platform.nav, tabBar, logo: asset('static/images/logo.png'), asset, net: app.services.$net });
Object.assign(vue.config.globalProperties, globalProperties(app.services));
vue.mount('#app');

onVisibilityChange(app.hooks.onShow, app.hooks.onHide);
setTimeout(() => platform.nav.closeLaunchScreen(), appConfig.launchScreenFallbackMs);
// A start that never draws its first screen (its answers lost) still shows its pictures.
setTimeout(releasePictures, appConfig.launchScreenFallbackMs);
// The entry screen opens with the answers the page asked for early, unless they are slow.
// What it does not need follows once it is shown, ahead of the first navigation: the pictures
// held for it, the late services (the live channel connects then), the other screens' table
// and the other ports.
// A start at another screen than the entry opens it once the frame before is shown (see `start`).
const shown = () => new Promise<void>((done) => afterPaint(done));
void earlyAnswersIn(50)
  .then(() => app.start(startTarget(), shown))
  .then(() =>
    afterPaint(() => {
      releasePictures();
      void app.services.late.load().catch(() => undefined);
      warmScreens();
      platform.warmPorts();
    }),
  );
// Started without a connection and without the files kept: the late services come once it is back.
platform.network.watch((online) => {
  if (online && !app.services.late.in) void app.services.late.load().catch(() => undefined);
});
registerServiceWorker();
keepFirstScreen(appConfig.entry);
