// The app's colours, in one place. The web shell writes them onto the page
// as CSS variables (ours and Vant's theme variables), so styles say
// `var(--vt-brand)` and Vant's own controls take the brand colour unasked.

export const theme = Object.freeze({
  /** The brand yellow: title bars, primary buttons, markers. */
  brand: '#f8c750',
  /** The deeper yellow of text on white and of confirm buttons. */
  brandDeep: '#d1a743',
  /** The lighter end of the brand gradient. */
  brandWarm: '#f6a623',
});

/** The CSS variables the shell sets on the document root. */
export function themeVariables(): Record<string, string> {
  return {
    '--vt-brand': theme.brand,
    '--vt-brand-deep': theme.brandDeep,
    '--vt-brand-warm': theme.brandWarm,
    '--van-primary-color': theme.brand,
    '--van-tabs-bottom-bar-color': theme.brand,
    '--van-loading-spinner-color': theme.brand,
    '--van-dialog-confirm-button-text-color': theme.brandDeep,
  };
}
