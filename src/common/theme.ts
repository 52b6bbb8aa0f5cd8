// The app's colours, in one place. The web shell writes them onto the page
// as CSS variables (ours and Vant's theme variables), so styles say
// `var(--vt-brand)` and Vant's own controls take the brand colour unasked.

export const theme = Object.freeze({
  /** The brand yellow: title bars, primary buttons, markers. */
  brand: '#f8c750',
  /** The deeper yellow of the chosen tab bar label. */
  brandDeep: '#d1a743',
  /**
   * Gold text on white or pale ground (links, text buttons, dialog confirm buttons): the deeper yellow reads
   * at 2.3:1 on white, this one at 5.3:1 (WCAG AA for text).
   */
  brandText: '#8a6500',
  /** Text on the brand yellow where it must be read (buttons, badges): white on it reads at 1.6:1, this at 8.5:1. */
  onBrand: '#3d2c00',
  /** Secondary text (counts, hints, captions, unchosen labels): AA on white and on the pale greys of cards and pages. */
  muted: '#6b6b6b',
  /** Prices, amounts and alerts in red on white and pale tints (5:1 and more), and under white text. */
  price: '#c62a1d',
  /** Links and informational marks in blue, on white and under white text (6.7:1). */
  link: '#1d4ed8',
  /** Gains and things done in green, on white and under white text (5:1). */
  gain: '#1a7f37',
  /** The warm end of a red gradient under white text (5.2:1). */
  priceWarm: '#c2410c',
  /** The lighter end of the brand gradient. */
  brandWarm: '#f6a623',
  /** The ring around the control that has the keyboard's focus: seen on white and on the brand yellow. */
  focus: '#1a56db',
});

/** The CSS variables the shell sets on the document root. */
export function themeVariables(): Record<string, string> {
  return {
    '--vt-brand': theme.brand,
    '--vt-brand-deep': theme.brandDeep,
    '--vt-brand-text': theme.brandText,
    '--vt-on-brand': theme.onBrand,
    '--vt-text-muted': theme.muted,
    '--vt-price': theme.price,
    '--vt-price-warm': theme.priceWarm,
    '--vt-gain': theme.gain,
    '--vt-link': theme.link,
    // Vant's red (danger buttons and texts, badges) and its notice bar's orange text, at AA.
    '--van-danger-color': theme.price,
    '--van-notice-bar-text-color': theme.priceWarm,
    // Vant's filled primary buttons: their text on the brand yellow.
    '--van-button-primary-color': theme.onBrand,
    '--vt-brand-warm': theme.brandWarm,
    '--vt-focus': theme.focus,
    '--van-primary-color': theme.brand,
    '--van-tabs-bottom-bar-color': theme.brand,
    '--van-loading-spinner-color': theme.brand,
    '--van-dialog-confirm-button-text-color': theme.brandText,
    // Vant's secondary text (cell labels and values, field hints, empty states) and its inactive tabs.
    '--van-text-color-2': theme.muted,
    '--van-gray-6': theme.muted,
  };
}

/**
 * The contrast theme, for a device that asks for more contrast or forces its own colours: the brand's yellow
 * and the light greys of the default look fall short of AA contrast for text, so this look draws every text
 * in one dark colour on light ground, outlines what can be tapped, and keeps the marks that show a state (the
 * chosen tab, a switch that is on, progress) in the dark colour instead of the brand's.
 */
export const contrastTheme = Object.freeze({
  text: '#000000',
  ground: '#ffffff',
  /** Hints in empty fields: still AA on the ground. */
  hint: '#595959',
  /** Behind an open sheet or dialog. */
  shade: 'rgba(0,0,0,0.7)',
});

export const CONTRAST_MEDIA = '(prefers-contrast: more), (forced-colors: active)';

/** The contrast theme's style sheet; the shell adds it to the page, where it applies only under CONTRAST_MEDIA. */
export function contrastStyles(): string {
  const c = contrastTheme;
  const marks = [
    '.van-tabs__line',
    '.van-progress__portion',
    '.van-slider__bar',
    '.van-switch--on',
    '.van-badge--dot',
    '.van-swipe__indicator--active',
    '.van-checkbox__icon--checked .van-icon',
    '.van-radio__icon--checked .van-icon',
    '.van-stepper__minus::before',
    '.van-stepper__minus::after',
    '.van-stepper__plus::before',
    '.van-stepper__plus::after',
  ].join(',');
  const controls = ['button', '[role="button"]', '[role="tab"]', 'a[href]', '.van-button', 'input:not([type="file"])', 'textarea', 'select'].join(',');
  return `@media ${CONTRAST_MEDIA} {
:root{--vt-focus:${c.text}!important;--vt-brand:${c.text}!important;--vt-brand-deep:${c.text}!important;--vt-brand-text:${c.text}!important;--vt-on-brand:${c.text}!important;--vt-text-muted:${c.text}!important;--vt-price:${c.text}!important;--vt-price-warm:${c.text}!important;--vt-gain:${c.text}!important;--vt-link:${c.text}!important;--vt-brand-warm:${c.text}!important;--van-primary-color:${c.text}!important;--van-tabs-bottom-bar-color:${c.text}!important;--van-loading-spinner-color:${c.text}!important}
html,body,#app{background:${c.ground}!important}
body *,body *::before,body *::after{color:${c.text}!important;background-color:${c.ground}!important;background-image:none!important;text-shadow:none!important;border-color:${c.text}!important}
body ::placeholder{color:${c.hint}!important}
${marks}{background-color:${c.text}!important}
.van-overlay{background-color:${c.shade}!important}
${controls}{box-shadow:inset 0 0 0 1px ${c.text}!important}
}`;
}
