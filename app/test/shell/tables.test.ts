/*
 * Runs fixed tables of inputs through the shell's lookup functions: device model to screen class,
 * launch link to code, language tag to catalogue, path to state, and two setting sources to one
 * configuration. The functions are called directly with literal values, so the cases need no setup
 * and share no state. The path checks run in both directions, since a path built from a state name
 * has to lead back to that state. Rows for unknown or empty input pin the fallback that callers
 * receive.
 */
import { describe, expect, it } from 'vitest';
import { classifyIphone, detectDevice, isAndroidUserAgent } from '../../src/shell/device.ts';
import { codeFromLaunchUrl } from '../../src/shell/deepLink.ts';
import { currentLangOf, displayLanguageFor } from '../../src/shell/lang.ts';
import { matchPath, pathFor, stateOfPath, STATES } from '../../src/shell/states.ts';
import { resolveConfig, DEFAULT_CONFIG } from '../../src/shell/config.ts';

describe('iPhone screen classes', () => {
  // Each row gives the notch flag, the island flag and the header height. The height follows the
  // class: 40 with a notch, 63 with an island, 25 with neither. The major number alone does not
  // decide it: iPhone14,7 has a notch while iPhone14,6 does not. An empty model or a simulator's
  // x86_64 falls into the plain class.
  it.each([
    ['iPhone10,3', true, false, 40],
    ['iPhone10,6', true, false, 40],
    ['iPhone10,1', false, false, 25],
    ['iPhone10,2', false, false, 25],
    ['iPhone10,4', false, false, 25],
    ['iPhone10,5', false, false, 25],
    ['iPhone11,8', true, false, 40],
    ['iPhone13,2', true, false, 40],
    ['iPhone14,7', true, false, 40],
    ['iPhone12,8', false, false, 25],
    ['iPhone14,6', false, false, 25],
    ['iPhone15,2', false, true, 63],
    ['iPhone16,1', false, true, 63],
    ['iPhone17,3', false, true, 63],
    ['iPhone19,9', false, true, 63],
    ['iPhone20,1', false, false, 25],
    ['iPhone9,1', false, false, 25],
    ['iPhone1,1', false, true, 63],
    ['', false, false, 25],
    ['x86_64', false, false, 25],
  ])('%s → notch %s, island %s, header %i', (model, x, di, header) => {
    const c = classifyIphone(model);
    expect([c.isIphoneX, c.isIphoneDI, c.iPhoneHeaderHeight]).toEqual([x, di, header]);
    // The combined flag must agree with the two separate ones, so a new class has to update all
    // three together.
    expect(c.isIphoneX_OR_DI).toBe(x || di);
  });

  it('leaves the iPhone fields unset on Android, whatever the model', () => {
    // The Android result has header height 0, not the 25 of a plain iPhone. An island model is
    // passed on purpose, to show that the platform is looked at before the model.
    expect(detectDevice({ isAndroid: true, model: 'iPhone15,2', width: 412, height: 915 })).toEqual({
      isAndroid: true, dev_width: 412, dev_height: 915,
      isIphoneX: false, isIphoneDI: false, isIphoneX_OR_DI: false, iPhoneHeaderHeight: 0,
    });
    // The same model counts once the platform is not Android. Only the listed fields are compared
    // here.
    expect(detectDevice({ isAndroid: false, model: 'iPhone15,2', width: 390, height: 844 })).toMatchObject({
      isAndroid: false, dev_width: 390, isIphoneDI: true, iPhoneHeaderHeight: 63,
    });
  });

  // The word Linux is not enough to count as Android: the desktop row contains it and still gives
  // false.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0 Safari/537.36', false],
  ])('user agent %s is Android: %s', (ua, android) => {
    expect(isAndroidUserAgent(ua)).toBe(android);
  });
});

describe('code carried by a link', () => {
  // The parameter may hold a plain code or a whole link that carries the code itself. In the CD34
  // row the outer value decodes to a link with ref, codeGVK and y, and the inner codeGVK is the
  // answer, cut at the next ampersand. A fragment is not part of the code, escapes are decoded,
  // and a link without a code gives an empty string instead of null.
  it.each([
    ['https://app.gralvik.app/?codeGVK=AB12', 'AB12'],
    ['gralvik://open?x=1&codeGVK=AB12#frag', 'AB12'],
    ['https://a.b/?codeGVK=' + encodeURIComponent('https://gralvik.app/join?codeGVK=AB12'), 'AB12'],
    ['https://a.b/?codeGVK=https://gralvik.app/join?codeGVK=AB12', 'AB12'],
    ['https://a.b/?codeGVK=' + encodeURIComponent('https://gralvik.app/join?ref=x&codeGVK=CD34&y=2'), 'CD34'],
    ['https://a.b/?other=1', ''],
    ['https://a.b/', ''],
    ['', ''],
    ['https://a.b/?codeGVK=', ''],
    ['https://a.b/?codeGVK=A%20B', 'A B'],
  ])('%s → "%s"', (url, code) => {
    expect(codeFromLaunchUrl(url)).toBe(code);
  });
});

describe('language table', () => {
  // The catalogue and the current language are separate answers. For de_DE the texts come from the
  // en catalogue, while currentLang stays de. Both the underscore and the hyphen separate language
  // from region.
  it.each([
    ['en', 'en', 'en'], ['en_GB', 'en', 'en'], ['en_US', 'en', 'en'], ['en_CA', 'en', 'en'],
    ['fr', 'fr', 'fr'], ['fr_FR', 'fr', 'fr'], ['fr_BE', 'fr', 'fr'], ['fr_CA', 'fr', 'fr'], ['fr_LU', 'fr', 'fr'],
    ['fr_MC', 'fr', 'fr'], ['fr_CH', 'fr', 'fr'], ['fr_SN', 'fr', 'fr'], ['en_AU', 'en', 'en'],
    ['fr-BE', 'fr', 'fr'], ['de_DE', 'en', 'de'], ['es', 'en', 'es'], ['pt_BR', 'en', 'pt'],
  ])('%s shows the %s catalogue, currentLang %s', (tag, display, current) => {
    expect(displayLanguageFor(tag)).toBe(display);
    expect(currentLangOf(tag)).toBe(current);
  });
});

describe('state table', () => {
  // Parameters come back decoded, so n%201 becomes "n 1". The order path with nothing after its
  // last slash still matches and gives an empty parameter.
  it.each([
    ['/entry', 'entry', {}],
    ['/appscreen', 'appscreen', {}],
    ['/tab/dash', 'tab.dash', {}],
    ['/tab/dash/historique', 'tab.historique', {}],
    ['/tab/chats/42', 'tab.chat-detail', { chatId: '42' }],
    ['/tab/produitsMenu/pizzas', 'tab.produitsDetail', { catId: 'pizzas' }],
    ['/tab/news/n%201', 'tab.news-detail', { newsId: 'n 1' }],
    ['/appscreen/accountCall/deleteAccount', 'accountCall', { callToAction: 'deleteAccount' }],
    ['/appscreen/order/isEncours', 'order', { showEnCours: 'isEncours' }],
    ['/appscreen/order/', 'order', { showEnCours: '' }],
    ['/appscreen/payment-stripe', 'payment-stripe', {}],
    ['/maintenance', 'maintenance', {}],
  ])('%s is %s', (path, name, params) => {
    const m = matchPath(path);
    expect(m?.state.name).toBe(name);
    expect(m?.params).toEqual(params);
  });

  // A match must cover the whole path: /tab is only the start of known paths, and
  // /appscreen/order/a/b has one segment too many. matchPath reports null, and stateOfPath turns
  // that into entry.
  it.each(['/', '/nowhere', '/tab', '/tab/unknown', '/appscreen/order/a/b', '/dash', '/entry/x'])(
    'unknown path %s leads to entry',
    (path) => {
      expect(matchPath(path)).toBeNull();
      expect(stateOfPath(path)).toBe('entry');
    },
  );

  it('builds paths from names, every state reachable by its own path', () => {
    // The slash inside the value has to be escaped; left as it is, it would split the id into two
    // segments and the path would no longer match.
    expect(pathFor('tab.chat-detail', { chatId: 'a/b' })).toBe('/tab/chats/a%2Fb');
    expect(pathFor('order', { showEnCours: '' })).toBe('/appscreen/order/');
    // Fills each parameter found in the pattern with 'v', builds the path and resolves it again. A
    // state whose path is captured by another one fails here, which makes this the check to watch
    // when adding a state.
    for (const s of STATES) {
      const params = Object.fromEntries([...s.path.matchAll(/:([A-Za-z]+)/g)].map((m) => [m[1], 'v']));
      expect(stateOfPath(pathFor(s.name, params))).toBe(s.name);
      // The tab field and the /tab/ prefix must go together, in both directions.
      expect(s.path.startsWith('/tab/')).toBe(!!s.tab);
    }
  });
});

describe('settings', () => {
  it('takes the injected value first, then VITE_*, then the local default', () => {
    const c = resolveConfig(
      { DATABASE_URL: 'http://injected:1/', SIMULATE_DB_OPEN_FAILURE: 'true' },
      { VITE_DATABASE_URL: 'http://env:2', VITE_MAIL_DOMAIN: 'env.example', VITE_API_KEY: '' },
    );
    // The trailing slash is dropped, so appending /calimbo to this address gives a single slash
    // between the two.
    expect(c.DATABASE_URL).toBe('http://injected:1');
    expect(c.MAIL_DOMAIN).toBe('env.example');
    expect(c.API_KEY).toBe(DEFAULT_CONFIG.API_KEY);
    // The source holds the text 'true'; the resolved setting is a boolean.
    expect(c.SIMULATE_DB_OPEN_FAILURE).toBe(true);
    expect(resolveConfig(undefined, undefined)).toEqual(DEFAULT_CONFIG);
    // The partner's service follows the operator side the app is given, unless set on its own.
    expect(c.WS_CALIMBO_URL).toBe('http://injected:1/calimbo');
    // An address set on its own wins over the derived one and loses its trailing slash too.
    expect(resolveConfig({ DATABASE_URL: 'http://a:1', WS_CALIMBO_URL: 'https://partner.example/api/' }, {}).WS_CALIMBO_URL).toBe('https://partner.example/api');
  });
});
