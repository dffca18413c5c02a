// The browser half of the desktop sign-in: fakes the provider's step, then posts the
// callback form to the app's one-shot server on 127.0.0.1 at the port the app gave.
(function () {
  'use strict';

  var cfg = window.ORV_CONFIG || {};
  var root = document.getElementById('root');
  var PROVIDERS = { google: 'Google', apple: 'Apple' };

  // Sets the value through textContent, so account names and error messages passed in appear as
  // plain text and are never parsed as markup.
  function text(tag, value, id) {
    var n = document.createElement(tag);
    n.textContent = value;
    if (id) n.id = id;
    return n;
  }

  // Redraws the page from the URL fragment alone, once at load and again on each hashchange.
  // "#done" gives the closing message; anything else is read as query-style parameters such as
  // "provider=google&port=8080".
  function show() {
    var hash = location.hash.replace(/^#/, '');
    if (hash === 'done') {
      document.title = 'Signed in — Orvane';
      root.replaceChildren(text('h1', 'You’re signed in', 'done'), text('p', 'You can close this tab and go back to Orvane.'));
      return;
    }
    var q = new URLSearchParams(hash);
    var provider = q.get('provider');
    var nonce = q.get('nonce') || '';
    // A missing port becomes Number(null), which is 0, and text such as "abc" becomes NaN; the
    // range and integer checks below reject both.
    var port = Number(q.get('port'));
    var state = q.get('state') || '';
    if (!PROVIDERS[provider] || !/^[A-Za-z0-9]{16,128}$/.test(nonce) || !Number.isInteger(port) || port < 1 || port > 65535 ||
        !/^[A-Za-z0-9]{1,256}$/.test(state)) {
      root.replaceChildren(text('h1', 'This sign-in link is not valid', 'invalid'), text('p', 'Start the sign-in again from Orvane.'));
      return;
    }
    document.title = 'Sign in with ' + PROVIDERS[provider] + ' — Orvane';
    root.replaceChildren(text('h1', 'Sign in with ' + PROVIDERS[provider]), text('p', 'Choose an account to continue to Orvane.'));
    fetch('/desktop-sign-in/accounts').then(function (r) { return r.json(); }).then(function (a) {
      var list = document.createElement('div');
      list.id = 'accounts';
      (a.users || []).forEach(function (u) {
        var b = text('button', 'Continue as ' + u.name + ' (' + u.email + ')');
        b.setAttribute('data-user-id', String(u.id));
        b.addEventListener('click', function () { proceed(u.id); });
        list.appendChild(b);
        list.appendChild(document.createElement('br'));
      });
      root.appendChild(list);
      if (cfg.signInAutoUserId) proceed(cfg.signInAutoUserId);
    });

    // Belongs to this run of show(), and is set before the accounts answer can arrive, since
    // promise callbacks run only after the current code ends.
    var started = false;
    function proceed(userId) {
      // A second click, or a click after the automatic choice, does nothing while a credential
      // request is under way.
      if (started) return;
      started = true;
      fetch('/desktop-sign-in/credential', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: provider, nonce: nonce, userId: userId }),
      }).then(function (r) {
        // fetch resolves even for a 4xx or 5xx status, so the throw is what sends a refusal to the
        // catch below.
        if (!r.ok) throw new Error('The provider refused the sign-in.');
        return r.json();
      }).then(function (c) {
        // Only ever the loopback address: the port comes from the URL, the host never does.
        var form = document.createElement('form');
        form.method = 'POST';
        form.action = 'http://127.0.0.1:' + port + '/sign-in-callback';
        form.enctype = 'application/x-www-form-urlencoded';
        var fields = { credential: c.credential, state: state };
        // Absent names are left out, because a hidden input would turn undefined into the text
        // "undefined".
        if (c.firstName) fields.firstName = c.firstName;
        if (c.lastName) fields.lastName = c.lastName;
        Object.keys(fields).forEach(function (k) {
          var input = document.createElement('input');
          input.type = 'hidden';
          input.name = k;
          input.value = fields[k];
          form.appendChild(input);
        });
        // A form must be attached to the document before submit() will navigate; the tab itself
        // then moves to the callback address.
        document.body.appendChild(form);
        form.submit();
      }).catch(function (e) {
        // Lets the user pick an account again after a failure.
        started = false;
        root.appendChild(text('p', e.message, 'sign-in-error'));
      });
    }
  }

  window.addEventListener('hashchange', show);
  show();
})();
