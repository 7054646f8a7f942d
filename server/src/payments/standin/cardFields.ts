// The card fields shared by the card-element frame and the hosted checkout page: their markup,
// look, and the checks made as the customer types, with the service's messages in French and
// English. Both pages run this in the browser, on the stand-in's own origin.

export const CARD_FIELDS_CSS = `
  *{box-sizing:border-box}
  body{margin:0;font:16px/1.4 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#30313d;background:transparent}
  .row{display:flex;gap:12px}
  .row>label{flex:1}
  label{display:block;margin:0 0 12px;font-size:14px;color:#6d6e78}
  input{display:block;width:100%;margin-top:4px;padding:12px;font:inherit;color:#30313d;background:#f6f8fa;border:2px solid #f6f8fa;border-radius:4px;outline:none}
  input:focus{background:#fff;border-color:#0570de}
  input.invalid{border-color:#df1b41;color:#df1b41}
`;

/** The markup of the three fields; ids are the script's. */
export function cardFieldsHtml(t: { number: string; expiry: string; cvc: string; expiryHint: string }): string {
  // The ids are what CARD_FIELDS_JS looks up when CardFields is called, so this markup must be in
  // the document before that call. The length limits count the separators the script writes: 19
  // digits in groups of four need 4 spaces, hence 23; two digits, a spaced slash and two digits
  // make 7. The code field allows 4 because numbers starting with 34 or 37 need a four-digit code,
  // while others are complete at 3. The texts go into the markup as they stand, so they must hold
  // no markup characters; both pages pass entries of FIELD_TEXTS.
  return `
  <label>${t.number}<input id="cardnumber" name="cardnumber" inputmode="numeric" autocomplete="cc-number" placeholder="1234 1234 1234 1234" maxlength="23"></label>
  <div class="row">
    <label>${t.expiry}<input id="exp-date" name="exp-date" inputmode="numeric" autocomplete="cc-exp" placeholder="${t.expiryHint}" maxlength="7"></label>
    <label>${t.cvc}<input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" placeholder="CVC" maxlength="4"></label>
  </div>`;
}

/**
 * Both pages index this table by their language, and the message table inside CARD_FIELDS_JS is
 * indexed by the same key. A further language therefore needs an entry in both, or CardFields
 * would find no message to show for a failed check. The expiryHint must match what the script
 * writes as the customer types, where 1230 becomes "12 / 30". It also ends up inside a
 * double-quoted placeholder attribute, so it cannot contain a double quote.
 */
export const FIELD_TEXTS = {
  fr: { number: 'Numéro de carte', expiry: "Date d'expiration", cvc: 'Code de sécurité', expiryHint: 'MM / AA' },
  en: { number: 'Card number', expiry: 'Expiration date', cvc: 'Security code', expiryHint: 'MM / YY' },
};

/**
 * `CardFields(lang, onChange)` binds the three inputs: it formats them as typed and reports
 * `{ empty, complete, error }` after each change, where `error` is `{ type, code, message }` of the
 * first outstanding problem. `check()` validates everything (as a submit does) and `values()` gives
 * the card for the service's API.
 */
export const CARD_FIELDS_JS = `
function CardFields(lang, onChange) {
  var M = {
    fr: {
      incomplete_number: 'Le numéro de carte est incomplet.',
      invalid_number: "Le numéro de carte n'est pas valide.",
      incomplete_expiry: "La date d'expiration de la carte est incomplète.",
      invalid_expiry_month: "Le mois d'expiration de la carte n'est pas valide.",
      invalid_expiry_year_past: "L'année d'expiration de la carte est déjà passée.",
      invalid_expiry_month_past: "La date d'expiration de la carte est déjà passée.",
      incomplete_cvc: 'Le code de sécurité de la carte est incomplet.'
    },
    en: {
      incomplete_number: 'Your card number is incomplete.',
      invalid_number: 'Your card number is invalid.',
      incomplete_expiry: "Your card's expiration date is incomplete.",
      invalid_expiry_month: "Your card's expiration month is invalid.",
      invalid_expiry_year_past: "Your card's expiration year is in the past.",
      invalid_expiry_month_past: "Your card's expiration date is in the past.",
      incomplete_cvc: "Your card's security code is incomplete."
    }
  }[lang];
  var num = document.getElementById('cardnumber');
  var exp = document.getElementById('exp-date');
  var cvc = document.getElementById('cvc');
  var touched = { n: false, e: false, c: false };
  function digits(s) { return s.replace(/\\D/g, ''); }
  function lengthFor(d) { return /^3[47]/.test(d) ? 15 : 16; }
  function luhn(d) {
    var sum = 0;
    for (var i = 0; i < d.length; i++) {
      var x = d.charCodeAt(d.length - 1 - i) - 48;
      if (i % 2 === 1) { x *= 2; if (x > 9) x -= 9; }
      sum += x;
    }
    return sum % 10 === 0;
  }
  function numberError(final) {
    var d = digits(num.value);
    if (!d) return final ? 'incomplete_number' : null;
    if (d.length < lengthFor(d)) return final || touched.n ? 'incomplete_number' : null;
    return luhn(d) ? null : 'invalid_number';
  }
  function expiry() {
    var d = digits(exp.value);
    return { m: Number(d.slice(0, 2)), y: d.length >= 4 ? 2000 + Number(d.slice(2, 4)) : NaN, full: d.length >= 4 };
  }
  function expiryError(final) {
    var d = digits(exp.value);
    var e = expiry();
    if (d.length >= 2 && (e.m < 1 || e.m > 12)) return 'invalid_expiry_month';
    if (!e.full) return final || (touched.e && d) ? 'incomplete_expiry' : null;
    var now = new Date();
    if (e.y < now.getFullYear()) return 'invalid_expiry_year_past';
    if (e.y === now.getFullYear() && e.m < now.getMonth() + 1) return 'invalid_expiry_month_past';
    return null;
  }
  function cvcError(final) {
    var d = digits(cvc.value);
    var need = /^3[47]/.test(digits(num.value)) ? 4 : 3;
    if (d.length >= need) return null;
    return final || (touched.c && d) ? 'incomplete_cvc' : null;
  }
  function state(final) {
    var codes = [[num, numberError(final)], [exp, expiryError(final)], [cvc, cvcError(final)]];
    var first = null;
    codes.forEach(function (c) {
      c[0].classList.toggle('invalid', !!c[1]);
      if (c[1] && !first) first = c[1];
    });
    var empty = !num.value && !exp.value && !cvc.value;
    var complete = !numberError(true) && !expiryError(true) && !cvcError(true);
    return {
      empty: empty,
      complete: complete,
      error: first ? { type: 'validation_error', code: first, message: M[first] } : undefined
    };
  }
  function report() { onChange(state(false)); }
  num.addEventListener('input', function () {
    var d = digits(num.value).slice(0, 19);
    num.value = /^3[47]/.test(d) ? d.replace(/^(\\d{0,4})(\\d{0,6})(\\d{0,5}).*/, function (_, a, b, c) { return [a, b, c].filter(Boolean).join(' '); })
      : d.replace(/(\\d{4})(?=\\d)/g, '$1 ');
    if (d.length >= lengthFor(d) && luhn(d)) exp.focus();
    report();
  });
  exp.addEventListener('input', function (ev) {
    var d = digits(exp.value).slice(0, 4);
    if (d.length === 1 && d > '1') d = '0' + d;
    var deleting = ev.inputType && ev.inputType.indexOf('delete') === 0;
    exp.value = d.length > 2 || (d.length === 2 && !deleting) ? d.slice(0, 2) + ' / ' + d.slice(2) : d;
    if (d.length === 4 && !expiryError(false)) cvc.focus();
    report();
  });
  cvc.addEventListener('input', function () { cvc.value = digits(cvc.value).slice(0, 4); report(); });
  num.addEventListener('blur', function () { touched.n = true; report(); });
  exp.addEventListener('blur', function () { touched.e = true; report(); });
  cvc.addEventListener('blur', function () { touched.c = true; report(); });
  return {
    inputs: [num, exp, cvc],
    check: function () { touched = { n: true, e: true, c: true }; return state(true); },
    values: function () {
      var e = expiry();
      return { number: digits(num.value), exp_month: String(e.m), exp_year: String(e.y), cvc: digits(cvc.value) };
    },
    clear: function () { num.value = exp.value = cvc.value = ''; touched = { n: false, e: false, c: false }; report(); }
  };
}
`;
