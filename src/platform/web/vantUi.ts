// Vant's imperative toasts, dialogs and picture preview with their styles.
// Loaded on first use through lazyVant.ts, so that the first screen carries
// neither their code nor their styles.
import { allowMultipleToast } from 'vant';
export { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog, showImagePreview, Field } from 'vant';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/field/style/index.mjs';
import 'vant/es/image-preview/style/index.mjs';

// The loading indicator and the message toasts are separate toasts, so hiding
// the one never closes the other (a reload after an action must not swallow
// the action's own message).
allowMultipleToast();
