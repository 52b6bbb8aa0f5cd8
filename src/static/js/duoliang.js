// The ad platform's bridge: injected by the app into every page its embedded
// browser loads. It tells the page which app hosts it; pages that wait for it
// listen for "duoliang:ready".
(function () {
  if (window.duoliang) return;
  window.duoliang = Object.freeze({ host: 'vantoro', version: 1 });
  document.documentElement.setAttribute('data-bridge', 'duoliang');
  window.dispatchEvent(new Event('duoliang:ready'));
})();
