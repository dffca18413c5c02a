// The stand-in web admin: a small single-page app written by hand (no build step).
(function () {
  'use strict';

  var cfg = window.ORV_CONFIG || {};
  var TOKEN_KEY = 'orv.jwt';
  var THEME_KEY = 'orv.theme';
  // The desktop shell publishes its bridge before any page script runs.
  var bridge = window.orvaneDesktop && typeof window.orvaneDesktop === 'object' ? window.orvaneDesktop : null;
  var root = document.getElementById('root');
  // Null, or a version and mode pair written by setUpdateState; the account menu and dashboard
  // read it when they are drawn, so a change shows only after a redraw.
  var updateState = null;
  var menuOpen = false;
  // Null means the list has not been fetched yet, while an empty array means it was fetched and
  // had nothing. loadSites relies on that difference to avoid asking again.
  var sites = null;

  // ---- theme ----------------------------------------------------------------------------
  function readTheme() {
    // Anything but the exact word dark counts as light, including a missing value or storage that
    // throws.
    try { return localStorage.getItem(THEME_KEY) === 'dark' ? 'dark' : 'light'; } catch (e) { return 'light'; }
  }
  function applyTheme(theme) {
    document.documentElement.classList.toggle('dark', theme === 'dark');
  }
  function setTheme(theme) {
    try { localStorage.setItem(THEME_KEY, theme); } catch (e) { /* storage off: this page only */ }
    applyTheme(theme);
  }
  // Runs before the session is restored, so the saved theme is already on the root element when
  // the first screen is drawn.
  applyTheme(readTheme());

  // ---- session token --------------------------------------------------------------------
  function readToken() {
    try {
      // The per-tab token wins over the remembered one when both exist.
      return sessionStorage.getItem(TOKEN_KEY) || localStorage.getItem(TOKEN_KEY) || null;
    } catch (e) {
      return null;
    }
  }
  function clearToken() {
    // Each store has its own try, so a failure in the first does not stop the second from being
    // cleared.
    try { sessionStorage.removeItem(TOKEN_KEY); } catch (e) { /* ignore */ }
    try { localStorage.removeItem(TOKEN_KEY); } catch (e) { /* ignore */ }
  }
  function writeToken(token, remember) {
    // Clearing both stores first leaves one token at most. Otherwise an old token in
    // sessionStorage would still be read ahead of a new one written to localStorage.
    clearToken();
    (remember ? localStorage : sessionStorage).setItem(TOKEN_KEY, token);
    keepSession(token, remember);
  }
  // The server keeps the session in a cookie beside the token (HttpOnly, SameSite=Lax), so a
  // reload that finds no token in storage signs in again from the cookie.
  function keepSession(token, remember) {
    // Nothing waits for this request and its failure is swallowed, so signing in goes on with the
    // stored token even when the cookie could not be set.
    fetch('/session', { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: token, remember: !!remember }) })
      .catch(function () {});
  }
  function restoreSession() {
    if (readToken()) return Promise.resolve();
    var asked = fetch('/session', { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (a) {
        // The token is checked again here because the user may have signed in while the request
        // was under way, and that newer token must not be overwritten.
        if (a && typeof a.token === 'string' && claimsOf(a.token) && !readToken()) sessionStorage.setItem(TOKEN_KEY, a.token);
      }, function () {});
    // Startup waits 1.5 seconds at most. A later answer can still store its token, which is then
    // picked up the next time session() runs.
    return Promise.race([asked, new Promise(function (r) { setTimeout(r, 1500); })]);
  }
  // Returns the decoded payload of a three-part token, or null if it is malformed, expired or
  // lacks a positive integer site_id. Only the middle part is read; the signature is not checked
  // here.
  function claimsOf(token) {
    var parts = String(token || '').split('.');
    if (parts.length !== 3) return null;
    try {
      // The payload is base64url, so its two special characters are mapped back for atob and the
      // length is padded to a multiple of four: 10 characters get two equals signs.
      var b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
      while (b64.length % 4) b64 += '=';
      var c = JSON.parse(atob(b64));
      if (!c || !Number.isSafeInteger(c.site_id) || c.site_id <= 0) return null;
      // exp is in seconds and Date.now() in milliseconds, hence the factor of 1000. A token
      // without a numeric exp is accepted as having no end.
      if (typeof c.exp === 'number' && c.exp * 1000 <= Date.now()) return null;
      return c;
    } catch (e) {
      return null;
    }
  }
  // Reading the session also has a side effect: a stored token that no longer yields claims is
  // removed. Storage is read on each call, so expiry is noticed without a timer.
  function session() {
    var token = readToken();
    var claims = token && claimsOf(token);
    if (token && !claims) clearToken();
    return claims ? { token: token, claims: claims } : null;
  }

  // ---- API ------------------------------------------------------------------------------
  function api(path, opts) {
    opts = opts || {};
    var headers = {};
    var s = session();
    // Anonymous calls leave the token out even when one is stored, which the sign-in requests
    // depend on.
    if (s && !opts.anonymous) headers.Authorization = 'Bearer ' + s.token;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch(cfg.apiBase + 'orvane/v1/' + path, {
      method: opts.method || 'GET',
      headers: headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    }).then(function (r) {
      // The body is read as text and parsed separately, so an empty or non-JSON answer gives null
      // data instead of a rejection that would hide the status.
      return r.text().then(function (text) {
        var data = null;
        try { data = JSON.parse(text); } catch (e) { /* not JSON */ }
        // A 401 on a signed-in call ends the session and shows the sign-in screen, then still
        // falls through to the throw, so the caller's error handler runs too. For anonymous calls
        // a 401 is just an error, and a wrong password stays on the form.
        if (r.status === 401 && !opts.anonymous) {
          clearToken();
          navigate('/sign-in', true);
        }
        if (!r.ok) {
          var err = new Error((data && data.message) || 'The server said ' + r.status + '.');
          // The status travels on the error, so a caller can tell failures apart without parsing
          // the message.
          err.status = r.status;
          throw err;
        }
        return data;
      });
    });
  }

  // ---- routing --------------------------------------------------------------------------
  // Full-screen editor routes: they hide the app's own navigation (no .shell-enter).
  function isEditorRoute(path) {
    // /galleries/12 matches but /pages/abc does not, as a digit must follow. The contracts,
    // invoices, design, plan and showcase patterns match anywhere in the path, so /invoices/7 and
    // /settings/plans count as well.
    return (
      path === '/bio' || path.indexOf('/bio/') === 0 ||
      /^\/(galleries|pages)\/\d/.test(path) ||
      path.indexOf('/actions/design/') === 0 || path.indexOf('/blog/') === 0 ||
      /\/contracts\/|\/invoices\/|\/emails\/design|\/plan|\/showcase/.test(path) ||
      path.indexOf('/templates/designs/') === 0 || path.indexOf('/templates/documents/') === 0
    );
  }

  // Keys are exact paths, each with a title and a function that builds the content. Order matters:
  // frame() puts the first five in the navigation bar, so a new entry placed among them pushes
  // another one out.
  var SCREENS = {
    '/': ['Dashboard', dashboard],
    '/projects': ['Projects', projects],
    '/galleries': ['Galleries', galleries],
    '/settings': ['Settings', settings],
    '/news': ['News', news],
    '/report-problem': ['Report a problem', reportProblem],
  };

  // Goes to a path and draws it. If the address is already current, no history entry is added but
  // the screen is still redrawn. Redirects pass replace, so the Back button does not land on the
  // page that redirected.
  function navigate(path, replace) {
    if (location.pathname + location.search !== path) {
      history[replace ? 'replaceState' : 'pushState'](null, '', path);
    }
    render();
  }

  // Draws whatever the address bar says, and is the common end of navigation, popstate and
  // startup. The sign-in checks come before the route lookup, so the screen builders can count on
  // a session with claims.
  function render() {
    var path = location.pathname;
    var s = session();
    // The menu is rebuilt with the frame, so its flag is reset first and each redraw starts with
    // it closed.
    menuOpen = false;
    if (path === '/sign-in') {
      if (s) return navigate('/', true);
      return signInScreen();
    }
    if (!s) return navigate('/sign-in', true);
    if (isEditorRoute(path)) return editorScreen(path);
    var screen = SCREENS[path] || ['Not found', notFound];
    frame(screen[0], screen[1](s));
  }

  // Builds a DOM node. The text key sets textContent, keys starting with on become listeners
  // (onclick listens for click), and the rest become attributes. Strings end up as text nodes, so
  // server data passed through here is not parsed as HTML.
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      var v = attrs[k];
      // Skipping false matters for attributes such as hidden and selected, which take effect by
      // being present, whatever their value.
      if (v === false || v === null || v === undefined) return;
      if (k === 'text') node.textContent = v;
      else if (k.indexOf('on') === 0) node.addEventListener(k.slice(2), v);
      else node.setAttribute(k, v === true ? '' : v);
    });
    (children || []).forEach(function (c) {
      // Empty children are passed over, so callers can write a condition that yields null in the
      // middle of a list.
      if (c) node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
    });
    return node;
  }

  function frame(title, content) {
    document.title = title + ' — Orvane';
    var nav = el('nav', {}, Object.keys(SCREENS).slice(0, 5).map(function (p) {
      return el('a', { href: p, 'aria-current': p === location.pathname ? 'page' : null, text: SCREENS[p][0] });
    }));
    var page = el('div', { class: 'shell-enter' }, [
      el('header', { class: 'topbar' }, [el('strong', { text: 'Orvane' }), nav, accountMenu()]),
      el('main', { class: 'screen', id: 'screen' }, [el('h1', { text: title }), content]),
    ]);
    // Replaces the whole page, so nodes from the previous screen are detached and any state they
    // held, such as typed text, is gone.
    root.replaceChildren(page);
  }

  function accountMenu() {
    var s = session();
    // Uses the first two characters of the user id, so user 1234 shows as 12; a missing id shows a
    // question mark.
    var initials = s ? String(s.claims.user_id || '?').slice(0, 2) : '?';
    var button = el('button', { class: 'avatar', id: 'account', title: 'Account', onclick: function () { toggleMenu(); } }, [
      initials,
      updateState ? el('span', { class: 'red-dot', id: 'update-dot', 'aria-label': 'Update pending' }) : null,
    ]);
    var items = [];
    if (bridge) {
      items.push(el('button', { id: 'menu-check-updates', text: 'Check for updates', onclick: checkUpdates }));
      if (updateState) items.push(el('button', { id: 'menu-act-update', text: updateLabel(updateState), onclick: actOnUpdate }));
    }
    items.push(el('button', { id: 'menu-settings', text: 'Settings', onclick: function () { navigate('/settings'); } }));
    items.push(el('button', { id: 'sign-out', text: 'Sign out', onclick: signOut }));
    var menu = el('div', { class: 'menu', id: 'account-menu', hidden: !menuOpen }, items);
    return el('div', { class: 'account' }, [button, menu]);
  }

  function toggleMenu() {
    // Flips the flag and the existing node together without a redraw, so the content of the screen
    // is left alone.
    menuOpen = !menuOpen;
    var m = document.getElementById('account-menu');
    if (m) m.hidden = !menuOpen;
  }

  // ---- screens --------------------------------------------------------------------------
  function signInScreen() {
    document.title = 'Sign in — Orvane';
    var error = el('p', { class: 'error', id: 'sign-in-error', role: 'alert' });
    var form = el('form', { id: 'sign-in-form' }, [
      el('label', {}, ['Email', el('input', { type: 'email', id: 'email', name: 'email', autocomplete: 'username', required: true })]),
      el('label', {}, ['Password', el('input', { type: 'password', id: 'password', name: 'password', autocomplete: 'current-password', required: true })]),
      el('label', {}, [el('input', { type: 'checkbox', id: 'remember' }), ' Keep me signed in']),
      el('button', { type: 'submit', id: 'sign-in-submit', text: 'Sign in' }),
    ]);
    form.addEventListener('submit', function (ev) {
      ev.preventDefault();
      error.textContent = '';
      api('auth/sign-in', {
        method: 'POST',
        anonymous: true,
        body: { email: form.email.value, password: form.password.value },
      }).then(function (answer) {
        // The checkbox is read when the answer arrives, not at submit, so a change made in between
        // counts.
        writeToken(answer.token, document.getElementById('remember').checked);
        navigate('/', true);
      }, function (e) {
        error.textContent = e.message;
      });
    });
    // The provider buttons need the desktop bridge to open a browser, so a plain web page gets the
    // password form alone.
    var social = bridge
      ? el('div', { id: 'social' }, [
          el('button', { id: 'google', type: 'button', text: 'Continue with Google', onclick: function () { browserSignIn('google', error); } }),
          ' ',
          el('button', { id: 'apple', type: 'button', text: 'Continue with Apple', onclick: function () { browserSignIn('apple', error); } }),
        ])
      : null;
    root.replaceChildren(el('div', { class: 'shell-enter' }, [
      el('div', { class: 'sign-in-card' }, [el('h1', { text: 'Sign in to Orvane' }), form, social, error]),
    ]));
  }

  // Runs three steps in order: fetch a nonce, let the bridge sign in through the browser with it,
  // then trade the resulting id token for a session. A failure in any of them ends in the same
  // error line.
  function browserSignIn(provider, error) {
    error.textContent = '';
    // Held outside the chain because the same value goes to the browser sign-in and, in a later
    // step, to the server.
    var nonce;
    api('auth/nonce', { anonymous: true })
      .then(function (a) {
        nonce = a.nonce;
        return bridge.signInInBrowser(provider, nonce);
      })
      .then(function (result) {
        if (!result || !result.idToken) throw new Error('Sign-in was cancelled or timed out.');
        return api('auth/social', {
          method: 'POST',
          anonymous: true,
          body: { provider: provider, id_token: result.idToken, nonce: nonce, first_name: result.firstName, last_name: result.lastName },
        });
      })
      .then(function (answer) {
        // There is no "keep me signed in" choice on this path, so the token goes to
        // sessionStorage.
        writeToken(answer.token, false);
        navigate('/', true);
      }, function (e) {
        error.textContent = e.message;
      });
  }

  function signOut() {
    // Must be read before clearToken(), because the sign-out request below still needs the token.
    var s = session();
    clearToken();
    // Asks for the cookie session to be ended too; if it stayed, restoreSession() could sign the
    // user in again on reload.
    fetch('/session', { method: 'DELETE', credentials: 'same-origin' }).catch(function () {});
    if (s) {
      // Uses fetch directly because api() takes its token from storage, which is already empty at
      // this point.
      fetch(cfg.apiBase + 'orvane/v1/auth/sign-out', { method: 'POST', headers: { Authorization: 'Bearer ' + s.token } }).catch(function () {});
    }
    navigate('/sign-in', true);
  }

  function dashboard(s) {
    var siteId = s.claims.site_id;
    var box = el('div', {}, [
      el('p', {}, ['Site ID ', el('code', { 'data-selectable': true, id: 'site-id', text: String(siteId) }),
        ' · user ', el('code', { 'data-selectable': true, id: 'user-id', text: String(s.claims.user_id) })]),
    ]);
    if (bridge) {
      box.appendChild(el('div', { class: 'card', id: 'desktop-items' }, [
        el('h2', { text: 'Kelvra' }),
        el('p', { text: 'Cull a shoot from your disk, offline.' }),
        el('button', { id: 'open-kelvra', text: 'Open Kelvra', onclick: function () { bridge.openKelvra(); } }),
        ' ',
        el('button', { id: 'open-editor', text: 'Edit site', onclick: openEditor }),
        el('span', { id: 'open-editor-result' }),
      ]));
      if (updateState) box.appendChild(updateCard());
    } else {
      box.appendChild(el('p', {}, [el('a', { id: 'edit-site', href: cfg.siteOrigin + '/editor/site-' + siteId + '/', target: '_blank', text: 'Edit site' })]));
    }
    var siteBox = el('div', { id: 'site-switch' });
    box.appendChild(siteBox);
    // The box is returned before the site list arrives; loadSites fills this placeholder later.
    loadSites(siteBox, siteId);
    // Each row is an id, an address, a label and optional extra attributes. Those extras steer the
    // click handler below: target and data-full leave the link to the browser.
    var links = [
      ['link-internal', '/projects', 'Projects (in place)'],
      ['link-internal-full', '/galleries', 'Galleries (full load)', { 'data-full': true }],
      ['link-internal-blank', '/news', 'News in a new window', { target: '_blank' }],
      ['link-foreign', 'https://foreign.invalid/page', 'A foreign page'],
      ['link-foreign-blank', 'https://foreign.invalid/blank', 'A foreign page in a new window', { target: '_blank' }],
      ['link-editor', cfg.siteOrigin + '/editor/site-' + siteId + '/', 'Site editor (site origin)'],
      ['link-portal', cfg.siteOrigin + '/client/portal-1', 'Client portal (site origin)'],
      ['link-help', cfg.siteOrigin + '/help', 'Help (site origin)'],
      ['link-mail', 'mailto:studio@example.test', 'Mail the studio'],
      ['link-bio', '/bio', 'Bio editor'],
      ['link-gallery-12', '/galleries/12', 'Gallery 12 editor'],
      ['link-page-3', '/pages/3', 'Page 3 editor'],
      ['link-page-abc', '/pages/abc', 'Page abc (no editor)'],
      ['link-blog', '/blog/hello', 'Blog post editor'],
      ['link-plans', '/settings/plans', 'Plans'],
      ['link-invoice', '/invoices/7', 'Invoice 7'],
    ];
    box.appendChild(el('div', { class: 'card' }, [
      el('h2', { text: 'Links' }),
      el('ul', { class: 'links', id: 'links' }, links.map(function (l) {
        // The optional fourth item is merged last, so it could also override the id, address or
        // text.
        var attrs = Object.assign({ id: l[0], href: l[1], text: l[2] }, l[3] || {});
        return el('li', {}, [el('a', attrs)]);
      })),
    ]));
    return box;
  }

  function loadSites(box, current) {
    var paint = function () {
      // With fewer than two sites there is nothing to choose, and the placeholder stays empty.
      if (!sites || sites.length < 2) return;
      box.replaceChildren(el('label', {}, ['Site ', el('select', {
        id: 'site-select',
        onchange: function (ev) { switchSite(Number(ev.target.value)); },
      }, sites.map(function (row) {
        return el('option', { value: String(row.site_id), selected: row.site_id === current, text: row.name || String(row.site_id) });
      }))]));
    };
    // Once fetched, the list is reused on later dashboard visits and painted right away. A failed
    // request leaves it null, so the next visit tries again.
    if (sites) return paint();
    api('mobile/sites').then(function (a) { sites = (a && a.sites) || []; paint(); }, function () {});
  }

  function switchSite(id) {
    // Works out the earlier "keep me signed in" choice from where the token lives, so the new
    // site's token goes to the same store.
    var remember = (function () { try { return !!localStorage.getItem(TOKEN_KEY); } catch (e) { return false; } })();
    api('auth/switch-site', { method: 'POST', body: { site_id: id } }).then(function (a) {
      writeToken(a.token, remember);
      // The address has not changed but the claims have, so a redraw is needed to show the new
      // site id.
      render();
    }, function () {});
  }

  function openEditor() {
    // Looked up before the request. If the screen is redrawn meanwhile, the message goes to the
    // detached node and does not appear on the new screen.
    var out = document.getElementById('open-editor-result');
    // Fetches an address from the server first and hands it to the bridge, so the desktop shell
    // opens the editor rather than this page.
    api('auth/editor-code', { method: 'POST', body: {} })
      .then(function (a) { return bridge.openEditor(a.url); })
      .then(function (ok) { if (out) out.textContent = ok ? '' : ' The editor could not be opened.'; },
        function (e) { if (out) out.textContent = ' ' + e.message; });
  }

  function updateLabel(state) {
    return state.mode === 'download' ? 'Download Orvane ' + state.version : 'Restart to update to ' + state.version;
  }
  function updateCard() {
    var st = updateState;
    return el('div', { class: 'card', id: 'update-card' }, [
      el('p', { text: st.mode === 'download' ? 'Orvane ' + st.version + ' is available.' : 'Orvane ' + st.version + ' is ready.' }),
      el('button', { id: 'update-act', text: st.mode === 'download' ? 'Download' : 'Restart to update', onclick: actOnUpdate }),
    ]);
  }
  function setUpdateState(state) {
    // Keeps only the two fields the screens use; a state without a string version counts as no
    // update and removes the dot and card.
    updateState = state && typeof state.version === 'string' ? { version: state.version, mode: state.mode } : null;
    // Redraws only screens inside the normal frame. On the sign-in or editor screens a redraw
    // would wipe what the user has typed, so the new state waits for the next render there.
    if (session() && location.pathname !== '/sign-in' && !isEditorRoute(location.pathname)) render();
  }
  function actOnUpdate() {
    bridge.actOnUpdate();
  }
  function checkUpdates() {
    bridge.checkForUpdates().then(function (result) {
      var text = !result ? 'Updates are not available here.' :
        result.status === 'latest' ? 'Orvane is up to date.' :
        result.status === 'offered' ? 'Orvane ' + result.version + ' is available.' :
        result.status === 'downloading' ? 'Downloading Orvane ' + result.version + '.' :
        result.status === 'ready' ? 'Orvane ' + result.version + ' is ready.' :
        result.status === 'failed' ? 'Could not check for updates.' : 'This copy cannot check for updates.';
      // Looked up after the answer because the user may have moved on; an editor screen has no
      // such element, and the note is then not shown.
      var screen = document.getElementById('screen');
      // Reuses the note from an earlier check, so repeated checks replace the text instead of
      // stacking lines.
      var note = document.getElementById('update-check-result') || el('p', { id: 'update-check-result' });
      note.textContent = text;
      if (screen) screen.appendChild(note);
    });
  }

  function projects() {
    // The list is returned at once with a loading row, and the request later swaps its children in
    // place for the projects, an empty notice or the error.
    var list = el('ul', { id: 'project-list' }, [el('li', { text: 'Loading…' })]);
    api('mobile-api/projects?limit=100').then(function (a) {
      var rows = (a && a.data) || [];
      // apply spreads the array of rows, since replaceChildren takes its nodes as separate
      // arguments.
      list.replaceChildren.apply(list, rows.length ? rows.map(function (p) {
        return el('li', {}, [p.client_name + ' — ' + p.project_title + ' ', el('code', { 'data-selectable': true, text: '#' + p.id })]);
      }) : [el('li', { text: 'No projects yet.' })]);
    }, function (e) { list.replaceChildren(el('li', { class: 'error', text: e.message })); });
    return list;
  }

  function galleries() {
    return el('ul', { id: 'gallery-list' }, [
      el('li', {}, [el('a', { href: '/galleries/12', text: 'Wedding — Selection (gallery 12)' })]),
      el('li', {}, [el('a', { href: '/galleries/13', text: 'Family session (gallery 13)' })]),
    ]);
  }

  function settings() {
    var toggle = el('input', { type: 'checkbox', id: 'dark-toggle', checked: readTheme() === 'dark' });
    // Saves and applies the theme at once; no redraw is needed because it is a class on the root
    // element.
    toggle.addEventListener('change', function () { setTheme(toggle.checked ? 'dark' : 'light'); });
    return el('div', { class: 'card' }, [
      el('label', {}, [toggle, ' Dark mode']),
      el('p', {}, ['Plans and billing: ', el('a', { href: '/settings/plans', id: 'plans-link', text: 'Plans' })]),
    ]);
  }

  function news() {
    return el('ul', { id: 'news-list' }, [el('li', { text: 'Kelvra now groups bursts into scenes.' })]);
  }

  function reportProblem() {
    var done = el('p', { id: 'report-done' });
    return el('form', {
      id: 'report-form',
      onsubmit: function (ev) { ev.preventDefault(); done.textContent = 'Thanks, we got it.'; },
    }, [el('textarea', { id: 'report-text', rows: '5', cols: '60' }), el('br'), el('button', { type: 'submit', text: 'Send' }), done]);
  }

  function notFound() {
    return el('p', { id: 'not-found', text: 'There is nothing at ' + location.pathname + '.' });
  }

  function editorScreen(path) {
    // Turns the path into a title by dropping the empty pieces around slashes: /galleries/12
    // becomes "galleries 12".
    var name = path.split('/').filter(Boolean).join(' ');
    document.title = 'Editing ' + name + ' — Orvane';
    root.replaceChildren(el('div', { class: 'editor-full', id: 'editor-full' }, [
      el('div', { class: 'editor-bar' }, [el('a', { href: '/', id: 'editor-done', text: '← Done' }), el('strong', { text: 'Editing ' + name })]),
      el('div', { class: 'editor-canvas', contenteditable: 'true', id: 'editor-canvas' }, [el('h2', { text: name }), el('p', { text: 'Write here.' })]),
    ]));
  }

  // ---- in-place navigation --------------------------------------------------------------
  document.addEventListener('click', function (ev) {
    // Clicks with a modifier key or another button keep their browser meaning, such as opening a
    // new tab, and a click already handled elsewhere is left alone.
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
    // The click may land on an element inside the link, so the nearest enclosing anchor is looked
    // up.
    var a = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
    if (!a || a.target || a.hasAttribute('data-full') || a.hasAttribute('download')) return;
    var url = new URL(a.href, location.href);
    // Other origins load normally. This covers mailto links too, whose origin is the string null.
    if (url.origin !== location.origin) return;
    ev.preventDefault();
    navigate(url.pathname + url.search);
  });
  window.addEventListener('popstate', render);
  document.addEventListener('click', function (ev) {
    // Closes the menu on a click outside it. The avatar button lies inside .account and must be
    // excluded: its own handler runs first, so the menu would otherwise open and shut in one
    // click.
    if (menuOpen && !(ev.target instanceof Element && ev.target.closest('.account'))) toggleMenu();
  });

  // ---- desktop hooks --------------------------------------------------------------------
  if (bridge) {
    // Asks for the current state once, as the subscription below reports through a separate call.
    // Wrapping it in Promise.resolve accepts a plain value, a promise or a bridge without this
    // method.
    Promise.resolve(bridge.getUpdateState && bridge.getUpdateState()).then(setUpdateState, function () {});
    if (bridge.onUpdateState) bridge.onUpdateState(setUpdateState);
    // The query string wins over the config, so ?menuDelay=300 registers the menu handler 300 ms
    // later; with neither set the delay is zero.
    var delay = Number(new URLSearchParams(location.search).get('menuDelay') || cfg.menuHandlerDelayMs || 0);
    setTimeout(function () {
      bridge.onMenuCommand(function (command) {
        // Records each command on the root element before acting, including ones that no branch
        // below handles.
        document.documentElement.setAttribute('data-last-menu-command', String(command));
        if (command === 'back') history.back();
        else if (command === 'forward') history.forward();
        else if (command === 'settings') navigate('/settings');
        else if (command === 'news') navigate('/news');
        else if (command === 'report-problem') navigate('/report-problem');
      });
    }, delay);
  }

  // The first draw waits for the cookie check, so a reload with a live session does not flash the
  // sign-in screen. Both outcomes lead to render.
  restoreSession().then(render, render);
})();
