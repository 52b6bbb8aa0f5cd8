// The Vant parts of a screen's frame (PageFrame.vue), with their styles: the pull-refresh and the title
// bars' icon. The home screen paints its first rows without them; they are fetched once it is drawn
// (`warmPorts`), and the frame puts the view into the pull-refresh then.
import 'vant/es/pull-refresh/style/index.mjs';
import 'vant/es/icon/style/index.mjs';
export { PullRefresh, Icon } from 'vant';
