// Script of the bounty page sandbox: reads its parameters after "#/?", checks
// them with the service and lists the offers.
(function () {
  var root = document.getElementById('bounty');
  var hash = window.location.hash;
  // For "#/?channelId=7&userId=12" this parses "channelId=7&userId=12"; with no "?" in the hash it
  // parses an empty string.
  var params = new URLSearchParams(hash.indexOf('?') === -1 ? '' : hash.slice(hash.indexOf('?') + 1));
  // A missing parameter becomes '' because URLSearchParams would otherwise send null as the text
  // "null". Both requests below send these same three values.
  var base = { channelId: params.get('channelId') || '', userId: params.get('userId') || '', sign: params.get('sign') || '' };

  function text(tag, value, cls) {
    var el = document.createElement(tag);
    // Set as text, so any markup in a title or message is displayed literally instead of being
    // parsed.
    el.textContent = value;
    if (cls) el.className = cls;
    return el;
  }

  function card(child) {
    var c = document.createElement('div');
    c.className = 'card';
    c.appendChild(child);
    return c;
  }

  fetch('api/offers?' + new URLSearchParams(base).toString(), { credentials: 'omit' })
    .then(function (r) {
      return r.json();
    })
    .then(function (body) {
      root.textContent = '';
      // Any code but 0 shows only the message and returns before body.data is read.
      if (body.code !== 0) {
        var refused = card(text('span', body.msg));
        refused.setAttribute('data-testid', 'sandbox-refused');
        root.appendChild(refused);
        return;
      }
      var who = text('div', '会员 ' + body.data.userId + ' 的悬赏任务', 'muted');
      who.setAttribute('data-testid', 'sandbox-bounty-member');
      root.appendChild(who);
      body.data.list.forEach(function (offer) {
        var box = document.createElement('div');
        box.appendChild(text('div', offer.title));
        box.appendChild(text('div', '+' + offer.money + '元', 'money'));
        // Created inside the callback, so each offer's click handler keeps its own note and
        // button.
        var note = text('p', '', 'note');
        var button = text('button', '完成任务');
        button.addEventListener('click', function () {
          button.disabled = true;
          // Merges into a fresh object, leaving base unchanged for the other offers; offer 3 gives
          // "offer=3&channelId=7&userId=12&sign=...".
          var q = new URLSearchParams(Object.assign({ offer: String(offer.id) }, base)).toString();
          fetch('api/finish?' + q, { method: 'POST', credentials: 'omit' })
            .then(function (r) {
              return r.json();
            })
            .then(function (b) {
              note.textContent = b.msg;
            })
            .catch(function () {
              note.textContent = '网络错误，请稍后再试';
            })
            .then(function () {
              button.disabled = false;
            });
        });
        box.appendChild(note);
        box.appendChild(button);
        root.appendChild(card(box));
      });
    })
    .catch(function () {
      // Also reached when drawing the list throws, in which case this text replaces whatever cards
      // were already added.
      root.textContent = '网络错误，请稍后再试';
    });
})();
