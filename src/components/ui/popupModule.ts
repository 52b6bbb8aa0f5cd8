// Vant's popup and the icon of its close button, with their styles: what
// LazyPopup loads when a screen first opens one.
import 'vant/es/popup/style/index.mjs';
import 'vant/es/icon/style/index.mjs';
export { Popup as default, Icon } from 'vant';
