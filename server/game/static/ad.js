// Script of the ad platform sandbox's pages: the bridge check and "完成试玩".
(function () {
  var bridge = document.getElementById('bridge');
  function showBridge() {
    if (bridge && window.duoliang) bridge.textContent = '已连接APP（' + window.duoliang.host + '）';
  }
  // Covers a bridge object that is already present; the listener below covers one that arrives
  // later.
  showBridge();
  window.addEventListener('duoliang:ready', showBridge);

  var button = document.getElementById('finish');
  var note = document.getElementById('note');
  if (!button) return;
  button.addEventListener('click', function () {
    if (button.disabled) return;
    button.disabled = true;
    fetch(button.getAttribute('data-action'), { method: 'POST', credentials: 'omit' })
      .then(function (r) {
        // The HTTP status is not checked, so an error reply with a JSON body still shows its
        // message, while a non-JSON body lands in the catch.
        return r.json();
      })
      .then(function (body) {
        note.textContent = body.message;
      })
      .catch(function () {
        note.textContent = '网络错误，请稍后再试';
      })
      .then(function () {
        // Placed after the catch, so the button comes back after success and failure alike.
        button.disabled = false;
      });
  });
})();
