// Loaded as a classic script in <head>: the globals must exist before the page finishes loading.
(function () {
  'use strict';

  // Tests read this log, so it exists before anything else can be called.
  window.__received = window.__received || [];

  // The host hands the stored state only to URLs ending in "/" or "/login", and starts us at
  // /index.html: take "/" in place, so no new load or history entry (the start stays first).
  if (location.pathname === '/index.html') {
    try { history.replaceState(history.state, '', '/' + location.search + location.hash); } catch (e) { /* an opaque-origin copy may not */ }
  }

  var VERSION = '1.0.0';
  var ROUTES = { '/': 'home', '/login': 'login', '/details': 'details', '/details/more': 'more' };
  // Whether the host will hand this document the stored state (see above).
  var AWAITS_STORE = /\/(login)?$/.test(location.href);

  // What the host told us; rendered once the DOM exists, since calls may arrive earlier.
  var state = {
    deviceId: undefined,
    stored: false,
    userState: undefined,
    userProtocal: undefined,
    remembered: null,
    accepted: false,
    declined: false,
    prefilled: false,
    moved: '',
    taps: 0
  };

  // Channels are injected by the host; in a plain browser they are missing.
  function post(channel, text) {
    var ch = window[channel];
    if (ch && typeof ch.postMessage === 'function') ch.postMessage(String(text));
  }

  function currentRoute() {
    return location.hash.replace(/^#/, '');
  }

  function viewFor(route) {
    return ROUTES[route] || 'home';
  }

  function el(id) { return document.getElementById(id); }

  function setText(id, text) {
    var node = el(id);
    if (node) node.textContent = text; // never innerHTML: values may be hostile
  }

  function show(id, visible) {
    var node = el(id);
    if (node) node.hidden = !visible;
  }

  function asJsonText(value) {
    if (value === undefined) return 'undefined';
    try {
      var s = JSON.stringify(value);
      return s === undefined ? String(value) : s;
    } catch (e) {
      return String(value);
    }
  }

  // The host may hand over the login record either parsed or as its JSON text.
  function loginUser(value) {
    if (typeof value === 'string') {
      try { value = JSON.parse(value); } catch (e) { return null; }
    }
    if (value && typeof value === 'object' && value.action === 'login') {
      return value.user == null ? '' : String(value.user);
    }
    return null;
  }

  var SESSION_COOKIE = 'session';
  var SESSION_DAYS = 30;

  // The session lives in a cookie, so the host's logout (it clears every cookie) ends it,
  // while the stored login only names the remembered account.
  function sessionUser() {
    var parts = document.cookie ? document.cookie.split('; ') : [];
    for (var i = 0; i < parts.length; i++) {
      var eq = parts[i].indexOf('=');
      if (parts[i].slice(0, eq) !== SESSION_COOKIE) continue;
      try {
        var value = JSON.parse(decodeURIComponent(parts[i].slice(eq + 1)));
        if (value && typeof value.user === 'string') return value.user;
      } catch (e) { /* not one of ours */ }
    }
    return null;
  }

  function startSession(user, token) {
    var value = encodeURIComponent(JSON.stringify({ user: user, token: token }));
    document.cookie = SESSION_COOKIE + '=' + value + '; path=/; max-age=' + SESSION_DAYS * 86400 + '; samesite=lax';
  }

  function endSession() {
    document.cookie = SESSION_COOKIE + '=; path=/; max-age=0; samesite=lax';
  }

  function randomToken() {
    var bytes = new Uint8Array(16);
    if (window.crypto && window.crypto.getRandomValues) {
      window.crypto.getRandomValues(bytes);
    } else {
      for (var i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    }
    return Array.prototype.map.call(bytes, function (b) {
      return (b < 16 ? '0' : '') + b.toString(16);
    }).join('');
  }

  function render() {
    if (!document.body) return;
    var route = currentRoute();
    var view = viewFor(route);
    setText('route', route);
    ['home', 'login', 'details', 'more'].forEach(function (v) { show('view-' + v, v === view); });
    var tabs = { home: 'to-home', login: 'to-login', details: 'to-details', more: 'to-details' };
    ['to-home', 'to-login', 'to-details'].forEach(function (id) {
      var node = el(id);
      if (node) node.classList.toggle('active', tabs[view] === id);
    });

    setText('device-id', state.deviceId === undefined ? '' : String(state.deviceId));
    setText('stored-user-state', state.stored ? asJsonText(state.userState) : '');
    setText('stored-protocol', state.stored ? asJsonText(state.userProtocal) : '');

    var user = sessionUser();
    var loggedIn = user !== null;
    var named = function (name) { return name || '(no name)'; };
    setText('session-text', loggedIn ? 'Logged in as ' + named(user) + '.' : 'Not logged in.');
    var hint = '';
    if (!loggedIn && state.remembered !== null) hint = 'Log in again as ' + named(state.remembered) + ' from the Log in tab.';
    setText('session-hint', hint);
    show('session-hint', hint !== '');
    show('logout-button', loggedIn);
    show('logout-home', loggedIn);

    var greeting = '';
    if (loggedIn) greeting = 'Logged in as ' + named(user) + '. Log out (top right) here, then press Esc twice to leave the app.';
    else if (state.remembered !== null) greeting = 'Welcome back, ' + named(state.remembered) + '.';
    setText('login-greeting', greeting);
    show('login-greeting', greeting !== '');
    var input = el('login-name');
    // Offer the remembered account once per page, never over what the user typed.
    if (input && state.remembered && !state.prefilled && input.value === '') {
      input.value = state.remembered;
      state.prefilled = true;
    }

    // On a URL that receives the stored answer, wait for it rather than flash the prompt.
    show('protocol-card', !state.accepted && (state.stored || !AWAITS_STORE));
    show('protocol-accepted', state.accepted);
    show('protocol-declined', state.declined && !state.accepted);

    setText('moved', state.moved ? 'moved: ' + state.moved : '');
    var tap = el('tap-counter');
    if (tap) {
      tap.textContent = 'Tap me: ' + state.taps;
      tap.setAttribute('data-count', String(state.taps));
    }
    setText('version', VERSION);
  }

  function goHome() { location.hash = '#/'; }

  // --- Functions the host calls ---

  window.flutterCallJsMethod = function (deviceId) {
    window.__received.push({ fn: 'flutterCallJsMethod', args: Array.prototype.slice.call(arguments) });
    state.deviceId = deviceId;
    render();
  };

  window.saveUserLoginInfo = function (userState, userProtocal) {
    window.__received.push({ fn: 'saveUserLoginInfo', args: Array.prototype.slice.call(arguments) });
    state.stored = true;
    state.userState = userState;
    state.userProtocal = userProtocal;
    state.remembered = loginUser(userState);
    if (userProtocal === true || userProtocal === 'true') state.accepted = true;
    render();
  };

  window.flutterCallJsMoveRoute = function (direction) {
    window.__received.push({ fn: 'flutterCallJsMoveRoute', args: Array.prototype.slice.call(arguments) });
    state.moved = String(direction);
    render();
    var moved = el('moved');
    if (moved) { // restart the flash so repeated swipes are visible
      moved.classList.remove('flash');
      void moved.offsetWidth;
      moved.classList.add('flash');
    }
    if (direction !== 'left') return;
    if (history.length > 1 && viewFor(currentRoute()) !== 'home') history.back();
    else goHome();
  };

  // --- Page wiring ---

  window.addEventListener('hashchange', function () {
    post('change_url', currentRoute());
    render();
  });

  function on(id, type, handler) {
    var node = el(id);
    if (node) node.addEventListener(type, handler);
  }

  function logout() {
    post('login_app', JSON.stringify({ action: 'logout' }));
    // The host clears cookies itself; this keeps a plain browser consistent too.
    endSession();
    render();
  }

  document.addEventListener('DOMContentLoaded', function () {
    on('accept-protocol', 'click', function () {
      post('protol_app', 'true');
      state.accepted = true;
      render();
    });
    on('decline-protocol', 'click', function () {
      post('protol_app', 'false');
      state.declined = true;
      render();
    });
    on('login-form', 'submit', function (ev) {
      ev.preventDefault();
      var input = el('login-name');
      var name = (input && input.value.trim()) || 'guest';
      var token = randomToken();
      post('login_app', JSON.stringify({ action: 'login', user: name, token: token }));
      startSession(name, token);
      state.remembered = name; // what the host now stores
      if (input) input.value = '';
      goHome();
      render();
    });
    on('logout-button', 'click', logout);
    on('logout-home', 'click', logout);
    on('tap-counter', 'click', function () {
      state.taps++;
      render();
    });
    render();
  });

  // Start-up reports: the host defines the channels before page scripts run.
  post('change_url', currentRoute());
  post('update_Version', VERSION);
})();
