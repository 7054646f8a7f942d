// The stand-in's browser script: the version 3 surface of the payment service's client library
// that the app calls. Card fields live in a frame of the stand-in's own origin; this script only
// relays commands to it and never sees a card number. The bank's authentication step opens over
// the page in a frame of the stand-in as well.

export function browserScript(origin: string): string {
  // The whole script is one template literal, so the server fills in `${...}` before the browser
  // parses it. A backtick in the script would end the string, and a backslash must be doubled:
  // `\d` in a regular expression would arrive as `d`. JSON.stringify turns the origin into a
  // quoted literal. It must be a bare origin, scheme, host and any non-default port, with no
  // trailing slash, because the message handlers compare it strictly with `ev.origin`. With a
  // slash added, every frame message would be ignored, and the promises from `_ask` and
  // `authenticate` would stay pending.
  return `/* payment service browser library, version 3 surface (local test-mode stand-in) */
(function () {
  'use strict';
  if (window.Stripe) return;
  var ORIGIN = ${JSON.stringify(origin)};
  var API = ORIGIN + '/v1';
  var seq = 0;

  var TEXTS = {
    fr: {
      generic_decline: 'Votre carte a été refusée.',
      insufficient_funds: 'Les fonds de votre carte sont insuffisants.',
      authentication_failure: "Nous ne sommes pas en mesure d'authentifier votre moyen de paiement. Veuillez choisir un autre moyen de paiement et réessayer.",
      network: 'Une erreur réseau est survenue. Veuillez réessayer.'
    },
    en: {
      network: 'A network error has occurred, and you have not been charged. Please try again.'
    }
  };

  function langOf(locale) {
    var l = String(locale && locale !== 'auto' ? locale : navigator.language || 'en').toLowerCase();
    return l.indexOf('fr') === 0 ? 'fr' : 'en';
  }

  function localise(error, lang) {
    var t = TEXTS[lang];
    var key = error.decline_code === 'insufficient_funds' ? 'insufficient_funds'
      : /authentication_failure$/.test(error.code || '') ? 'authentication_failure'
      : error.code === 'card_declined' ? 'generic_decline' : null;
    if (key && t[key]) error.message = t[key];
    return error;
  }

  function encode(value, prefix, out) {
    if (value === undefined || value === null) return out;
    if (typeof value === 'object') {
      Object.keys(value).forEach(function (k) { encode(value[k], prefix ? prefix + '[' + k + ']' : k, out); });
    } else {
      out.push(encodeURIComponent(prefix) + '=' + encodeURIComponent(String(value)));
    }
    return out;
  }

  function intentOf(secret) {
    var m = /^((pi|seti)_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+$/.exec(secret || '');
    return m ? { id: m[1], kind: m[2] === 'pi' ? 'payment_intents' : 'setup_intents', field: m[2] === 'pi' ? 'paymentIntent' : 'setupIntent' } : null;
  }

  function StripeError(message, code) {
    return { type: 'invalid_request_error', code: code, message: message };
  }

  function Stripe(key, options) {
    if (!(this instanceof Stripe)) return new Stripe(key, options);
    if (typeof key !== 'string' || key.indexOf('pk_') !== 0) {
      throw new Error('IntegrationError: Invalid API Key: ' + key + '. Please use a publishable key (pk_...).');
    }
    options = options || {};
    this._key = key;
    this._account = options.stripeAccount || null;
    this._lang = langOf(options.locale);
  }

  Stripe.prototype._api = function (method, path, params) {
    var all = Object.assign({ key: this._key }, params);
    if (this._account) all._stripe_account = this._account;
    var body = encode(all, '', []).join('&');
    var url = API + path + (method === 'GET' ? '?' + body : '');
    var init = method === 'GET' ? { method: 'GET' }
      : { method: method, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body };
    var lang = this._lang;
    return fetch(url, init).then(function (r) { return r.json(); }, function () {
      return { error: { type: 'api_connection_error', message: TEXTS[lang].network } };
    });
  };

  /** Follows an intent to its end: the bank's step when it asks for one, then the last state. */
  Stripe.prototype._settle = function (secret, answer) {
    var self = this;
    var which = intentOf(secret);
    if (answer.error) {
      var e = localise(answer.error, self._lang);
      return Promise.resolve({ error: e });
    }
    if (answer.status === 'requires_action' && answer.next_action && answer.next_action.use_stripe_sdk) {
      return authenticate(answer.next_action.use_stripe_sdk.stripe_js).then(function () {
        return self._api('GET', '/' + which.kind + '/' + which.id, { client_secret: secret });
      }).then(function (after) { return self._settle(secret, after); });
    }
    var out = {};
    if (answer.status === 'requires_payment_method' && (answer.last_payment_error || answer.last_setup_error)) {
      var err = Object.assign({}, answer.last_payment_error || answer.last_setup_error);
      err[which.kind === 'payment_intents' ? 'payment_intent' : 'setup_intent'] = answer;
      out.error = localise(err, self._lang);
      return Promise.resolve(out);
    }
    out[which.field] = answer;
    return Promise.resolve(out);
  };

  Stripe.prototype.elements = function (options) { return new Elements(this, options || {}); };

  Stripe.prototype._confirmWith = function (secret, element, params) {
    var self = this;
    var which = intentOf(secret);
    if (!which) return Promise.resolve({ error: StripeError('Invalid value for client secret.', 'invalid_client_secret') });
    if (element) {
      return element._confirm(which, secret, self).then(function (answer) {
        return answer.validation ? { error: answer.validation } : self._settle(secret, answer.intent);
      });
    }
    return self._api('POST', '/' + which.kind + '/' + which.id + '/confirm', Object.assign({ client_secret: secret }, params))
      .then(function (answer) { return self._settle(secret, answer); });
  };

  Stripe.prototype.confirmSetup = function (options) {
    options = options || {};
    var elements = options.elements;
    var secret = options.clientSecret || (elements && elements._clientSecret);
    var element = elements && elements._payment();
    if (!element) return Promise.resolve({ error: StripeError('No payment element is mounted.', 'integration_error') });
    return this._confirmWith(secret, element);
  };

  Stripe.prototype.confirmPayment = function (options) {
    options = options || {};
    var elements = options.elements;
    var secret = options.clientSecret || (elements && elements._clientSecret);
    return this._confirmWith(secret, elements && elements._payment());
  };

  function cardData(data) {
    data = data || {};
    var pm = data.payment_method;
    if (pm && typeof pm === 'object' && pm.card && pm.card._isElement) return { element: pm.card };
    if (typeof pm === 'string') return { params: { payment_method: pm } };
    return { params: {} };
  }

  Stripe.prototype.confirmCardPayment = function (secret, data) {
    var d = cardData(data);
    return this._confirmWith(secret, d.element, d.params);
  };

  Stripe.prototype.confirmCardSetup = function (secret, data) {
    var d = cardData(data);
    return this._confirmWith(secret, d.element, d.params);
  };

  Stripe.prototype.retrievePaymentIntent = function (secret) { return this._retrieve(secret); };
  Stripe.prototype.retrieveSetupIntent = function (secret) { return this._retrieve(secret); };
  Stripe.prototype._retrieve = function (secret) {
    var which = intentOf(secret);
    if (!which) return Promise.resolve({ error: StripeError('Invalid value for client secret.', 'invalid_client_secret') });
    return this._api('GET', '/' + which.kind + '/' + which.id, { client_secret: secret }).then(function (a) {
      var out = {};
      if (a.error) out.error = a.error; else out[which.field] = a;
      return out;
    });
  };

  // ---- the bank's authentication step ----

  function authenticate(url) {
    return new Promise(function (resolve) {
      var veil = document.createElement('div');
      veil.setAttribute('data-stripe-standin', 'authentication');
      veil.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center';
      var frame = document.createElement('iframe');
      frame.name = 'stripe-challenge-frame';
      frame.title = 'Authentication';
      frame.style.cssText = 'width:min(400px,94vw);height:min(520px,90vh);border:0;border-radius:8px;background:#fff';
      frame.src = url + '&parent=' + encodeURIComponent(location.origin);
      veil.appendChild(frame);
      document.body.appendChild(veil);
      function onMessage(ev) {
        if (ev.origin !== ORIGIN || ev.source !== frame.contentWindow) return;
        if (!ev.data || ev.data.type !== 'stripe-standin-authentication-done') return;
        window.removeEventListener('message', onMessage);
        veil.remove();
        resolve();
      }
      window.addEventListener('message', onMessage);
    });
  }

  // ---- elements ----

  function Elements(stripe, options) {
    this._stripe = stripe;
    this._clientSecret = options.clientSecret || null;
    this._appearance = options.appearance || {};
    this._locale = options.locale || null;
    this._elements = [];
  }
  Elements.prototype.create = function (type, options) {
    if (type !== 'payment' && type !== 'card') throw new Error('IntegrationError: Unsupported element type: ' + type);
    var el = new Element(this, type, options || {});
    this._elements.push(el);
    return el;
  };
  Elements.prototype.getElement = function (type) {
    return this._elements.filter(function (e) { return e._type === type && !e._destroyed; })[0] || null;
  };
  Elements.prototype.update = function (options) {
    if (options && options.appearance) this._appearance = options.appearance;
    if (options && options.locale) this._locale = options.locale;
  };
  Elements.prototype.submit = function () {
    var el = this._payment();
    if (!el) return Promise.resolve({ error: StripeError('No payment element is mounted.', 'integration_error') });
    return el._ask({ type: 'validate' }).then(function (a) { return a.validation ? { error: a.validation } : {}; });
  };
  Elements.prototype._payment = function () {
    return this._elements.filter(function (e) { return !e._destroyed && e._frame; })[0] || null;
  };

  function Element(group, type, options) {
    this._group = group;
    this._type = type;
    this._options = options;
    this._handlers = {};
    this._pending = {};
    this._frame = null;
    this._container = null;
    this._isElement = true;
    var self = this;
    this._onMessage = function (ev) {
      if (!self._frame || ev.origin !== ORIGIN || ev.source !== self._frame.contentWindow) return;
      self._receive(ev.data || {});
    };
  }

  Element.prototype.on = function (event, handler) {
    (this._handlers[event] = this._handlers[event] || []).push(handler);
    return this;
  };
  Element.prototype.once = function (event, handler) {
    var self = this;
    function once(e) { self.off(event, once); handler(e); }
    return this.on(event, once);
  };
  Element.prototype.off = function (event, handler) {
    var list = this._handlers[event] || [];
    this._handlers[event] = handler ? list.filter(function (h) { return h !== handler; }) : [];
    return this;
  };
  Element.prototype._emit = function (event, payload) {
    (this._handlers[event] || []).slice().forEach(function (h) { h(payload); });
  };

  Element.prototype.mount = function (target) {
    var container = typeof target === 'string' ? document.querySelector(target) : target;
    if (!container) throw new Error('IntegrationError: The selector you specified (' + target + ') applies to no DOM elements that are currently on the page.');
    if (this._frame) this.unmount();
    var group = this._group;
    var q = [
      'parent=' + encodeURIComponent(location.origin),
      'locale=' + encodeURIComponent(langOf(group._locale || (this._options.locale) || null)),
      'theme=' + encodeURIComponent(group._appearance.theme || 'stripe'),
      'type=' + encodeURIComponent(this._type)
    ].join('&');
    var frame = document.createElement('iframe');
    frame.name = '__privateStripeFrame' + (++seq);
    frame.title = 'Secure payment input frame';
    frame.setAttribute('allowtransparency', 'true');
    frame.setAttribute('scrolling', 'no');
    frame.style.cssText = 'border:0;width:100%;height:190px;display:block;background:transparent;color-scheme:normal';
    frame.src = ORIGIN + '/elements/frame?' + q;
    this._frame = frame;
    this._container = container;
    container.classList.add('StripeElement', 'StripeElement--empty');
    window.addEventListener('message', this._onMessage);
    container.appendChild(frame);
  };

  Element.prototype._receive = function (m) {
    var c = this._container;
    switch (m.type) {
      case 'ready':
        this._emit('ready', { elementType: this._type });
        break;
      case 'change':
        c.classList.toggle('StripeElement--empty', !!m.empty);
        c.classList.toggle('StripeElement--complete', !!m.complete);
        c.classList.toggle('StripeElement--invalid', !!m.error);
        this._emit('change', { elementType: this._type, empty: !!m.empty, complete: !!m.complete, error: m.error, value: { type: 'card' }, collapsed: false });
        break;
      case 'focus':
        c.classList.add('StripeElement--focus');
        this._emit('focus', { elementType: this._type });
        break;
      case 'blur':
        c.classList.remove('StripeElement--focus');
        this._emit('blur', { elementType: this._type });
        break;
      case 'resize':
        if (this._frame && m.height) this._frame.style.height = Math.ceil(m.height) + 'px';
        break;
      case 'answer':
        var done = this._pending[m.id];
        if (done) { delete this._pending[m.id]; done(m); }
        break;
    }
  };

  Element.prototype._ask = function (message) {
    var self = this;
    return new Promise(function (resolve) {
      var id = ++seq;
      self._pending[id] = resolve;
      self._frame.contentWindow.postMessage(Object.assign({ id: id }, message), ORIGIN);
    });
  };

  /** The frame checks its fields and confirms the intent with the card itself. */
  Element.prototype._confirm = function (which, secret, stripe) {
    if (!this._frame) return Promise.resolve({ validation: StripeError('The element is not mounted.', 'integration_error') });
    return this._ask({ type: 'confirm', kind: which.kind, intent: which.id, clientSecret: secret, key: stripe._key, account: stripe._account });
  };

  Element.prototype.focus = function () { if (this._frame) this._frame.contentWindow.postMessage({ type: 'focus' }, ORIGIN); };
  Element.prototype.blur = function () { if (this._frame) this._frame.contentWindow.postMessage({ type: 'blur' }, ORIGIN); };
  Element.prototype.clear = function () { if (this._frame) this._frame.contentWindow.postMessage({ type: 'clear' }, ORIGIN); };
  Element.prototype.update = function () {};
  Element.prototype.unmount = function () {
    window.removeEventListener('message', this._onMessage);
    if (this._frame) this._frame.remove();
    if (this._container) this._container.classList.remove('StripeElement', 'StripeElement--empty', 'StripeElement--complete', 'StripeElement--invalid', 'StripeElement--focus');
    this._frame = null;
    this._container = null;
  };
  Element.prototype.destroy = function () { this.unmount(); this._destroyed = true; };

  window.Stripe = Stripe;
  Stripe.version = 3;
})();
`;
}
