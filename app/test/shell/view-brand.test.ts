// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dispatchBrandCall,
  isAllowedLink,
  parseBrandCall,
  sanitizeBrandHtml,
} from '../../src/shell/view/brandHtml';
import { BrandRichText } from '../../src/shell/view/BrandRichText';
import { nl2br } from '../../src/shell/view/nl2br';

// React reads this global flag to know that act is supported; without it, the act calls below
// would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('inline calls in brand texts', () => {
  it.each([
    ["goToPath('/tab/news')", { op: 'goToPath', args: ['/tab/news'] }],
    ['  goToPath( "/tab/dash" ) ; ', { op: 'goToPath', args: ['/tab/dash'] }],
    ['$root.goToNews()', { op: 'goToNews', args: [] }],
    ["goToPathAttr('/tab/chats/', 0, null)", { op: 'goToPathAttr', args: ['/tab/chats/', 0, null] }],
    ["goToPathAttr(null, null, 'https://ex.fr/menu.pdf')", { op: 'goToPathAttr', args: [null, null, 'https://ex.fr/menu.pdf'] }],
    ["openInAppBrowser('https://ex.fr/?a=1&b=\\'x\\'')", { op: 'openInAppBrowser', args: ["https://ex.fr/?a=1&b='x'"] }],
    ["openImage('https://ex.fr/p.jpg', 'Carte d\\u00e9j')", { op: 'openImage', args: ['https://ex.fr/p.jpg', 'Carte déj'] }],
    ["closeAideDemo('srcLoyaltyDeal')", { op: 'closeAideDemo', args: ['srcLoyaltyDeal'] }],
    ['goToPriseRDV()', { op: 'goToPriseRDV', args: [] }],
  ])('%s is honoured', (text, call) => {
    expect(parseBrandCall(text)).toEqual(call);
  });

  // A refusal covers the whole text, so a valid first call followed by a second statement yields
  // nothing at all. The name constructor exists on any plain object, so the whitelist lookup must
  // not follow inherited properties. The tab row needs its address checked after the escape is
  // decoded, because URL parsers ignore tabs inside a scheme. A path starting with two slashes
  // names a host, although it begins like a local path.
  it.each([
    ['an operation outside the whitelist', 'resetAll()'],
    ['a destructive screen operation', "deleteEnseigne('E_1', 'x', 0)"],
    ['an inherited name', "constructor('alert(1)')"],
    ['an expression as argument', "goToPath('/tab/' + nextTab)"],
    ['a call as argument', 'goToPath(alert(1))'],
    ['a field as argument', 'openInAppBrowser(currentUser.password)'],
    ['a second statement', "goToPath('/tab/news'); resetAll()"],
    ['a member chain', "window.location.assign('https://evil')"],
    ['a javascript: address', "openInAppBrowser('javascript:alert(1)')"],
    ['an address hidden by a tab', "openInAppBrowser('java\\tscript:alert(1)')"],
    ['a path that is an address', "goToPath('//evil.example')"],
    ['too many arguments', "goToPath('/a', '/b')"],
    ['too few arguments', 'goToPath()'],
    ['an unclosed string', "goToPath('/tab/news)"],
    ['no call', 'hideInfoCard = false'],
  ])('%s is refused', (_label, text) => {
    expect(parseBrandCall(text)).toBeNull();
  });

  it('dispatches only whitelisted calls, to the given operations', () => {
    // resetAll is installed on purpose: its refusal then comes from the whitelist and not from a
    // missing function.
    const ops = { goToPath: vi.fn(), resetAll: vi.fn() };
    expect(dispatchBrandCall(parseBrandCall("goToPath('/tab/news')"), ops)).toBe(true);
    expect(ops.goToPath).toHaveBeenCalledWith('/tab/news');
    // The cast builds a call that parseBrandCall would not return. dispatchBrandCall has to check
    // the name again by itself, because calls can also reach it from elsewhere.
    expect(dispatchBrandCall({ op: 'resetAll' as never, args: [] }, ops)).toBe(false);
    // An object is refused as an argument, not converted through its toString.
    expect(dispatchBrandCall({ op: 'goToPath', args: [{ toString: () => '/x' } as never] }, ops)).toBe(false);
    expect(dispatchBrandCall(parseBrandCall('goToNews()'), ops)).toBe(false); // not installed
    expect(ops.resetAll).not.toHaveBeenCalled();
    // Still one call after the refused object argument, so that attempt did not reach the
    // operation.
    expect(ops.goToPath).toHaveBeenCalledTimes(1);
  });

  // The decision rests on the scheme, compared without regard to case. A leading space does not
  // change the verdict on javascript:, and an address without a scheme, such as /tab/news or #, is
  // not an allowed link.
  it.each([
    ['https://ex.fr', true],
    ['HTTP://EX.FR', true],
    ['tel:+33100000000', true],
    ['geo:48.85,2.35', true],
    ['maps:?q=Paris', true],
    ['chrome-extension://abc/page.html', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['mailto:a@b.fr', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/tab/news', false],
    ['#', false],
  ])('link %s allowed: %s', (url, allowed) => {
    expect(isAllowedLink(url)).toBe(allowed);
  });
});

/**
 * Shared by the sanitizer and the rendering tests, which find the elements by id. In js2 the
 * entity &#x09; turns into a tab inside the scheme once the HTML is parsed, so matching the raw
 * text would miss it. The three attr elements already carry the data-gvk attributes that the
 * sanitizer writes itself; they must pass the same checks as an ng-click, and only attrOp does.
 */
const hostile = [
  '<p id="p">Offre <b>-20%</b></p>',
  '<script>window.__pwned = 1</script>',
  '<img id="img" src="x" onerror="window.__pwned = 2">',
  '<a id="js" href="javascript:window.__pwned=3">js</a>',
  '<a id="js2" href=" jAvA&#x09;script:window.__pwned=3">js2</a>',
  '<a id="mail" href="mailto:a@b.fr">mail</a>',
  '<a id="site" href="https://brand.example/offre">site</a>',
  '<a id="tel" href="tel:+33100000000">tel</a>',
  '<button id="news" ng-click="goToNews()">news</button>',
  `<span id="path" ng-click="goToPath('/tab/chats')">stores</span>`,
  '<span id="resetOp" ng-click="resetAll()">reset</span>',
  `<span id="expr" ng-click="goToPath('/tab/' + currentUser.password)">expr</span>`,
  `<span id="attrOp" data-gvk-op="openInAppBrowser" data-gvk-args='["https://brand.example/a"]'>attrOp</span>`,
  `<span id="attrBad" data-gvk-op="openInAppBrowser" data-gvk-args='["javascript:alert(1)"]'>attrBad</span>`,
  `<span id="attrOther" data-gvk-op="resetAll" data-gvk-args='[]'>attrOther</span>`,
  '<div id="help" ng-hide="hideInfoCard">aide</div>',
  '<div id="banner" ng-show="!hideInfoCard">bandeau</div>',
  '<div id="secret" ng-show="currentUser.password">x</div>',
  '<style>body { display: none }</style>',
  '<iframe src="https://evil.example"></iframe>',
  '<form action="https://evil.example"><input name="q"></form>',
  '<svg><a xlink:href="javascript:alert(1)"><text>svg</text></a></svg>',
].join('\n');

describe('sanitizeBrandHtml', () => {
  // Parses the sanitized string again, so the assertions look at the elements a page would get and
  // not at the text.
  const parse = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeBrandHtml(html);
    return box;
  };

  it('keeps the content and the allowed links, and drops everything that runs or leaves', () => {
    const box = parse(hostile);
    expect(box.querySelector('#p')?.innerHTML).toBe('Offre <b>-20%</b>');
    // A selector list gives null only when none of the four elements is left.
    expect(box.querySelector('script, style, iframe, form')).toBeNull();
    // The image itself must survive: if it were gone, the optional chain would give undefined and
    // this would fail. The hasAttribute checks below demand the same of the links.
    expect(box.querySelector('#img')?.getAttribute('onerror')).toBeNull();
    expect(box.querySelector('#js')?.hasAttribute('href')).toBe(false);
    expect(box.querySelector('#js2')?.hasAttribute('href')).toBe(false);
    expect(box.querySelector('#mail')?.hasAttribute('href')).toBe(false);
    expect(box.querySelector('#site')?.getAttribute('href')).toBe('https://brand.example/offre');
    expect(box.querySelector('#tel')?.getAttribute('href')).toBe('tel:+33100000000');
    // A sweep over the whole output catches what the checks by id do not visit, such as the
    // xlink:href inside the svg or a leftover ng- attribute.
    expect(box.innerHTML).not.toMatch(/javascript|onerror|ng-|__pwned/i);
  });

  it('keeps checked calls as data attributes and drops the others', () => {
    const box = parse(hostile);
    // Gives null for a missing attribute but undefined for a missing element, so the [null, null]
    // below proves that the element stayed and lost just its call.
    const op = (id: string) => [box.querySelector(`#${id}`)?.getAttribute('data-gvk-op'), box.querySelector(`#${id}`)?.getAttribute('data-gvk-args')];
    // Arguments are stored as a JSON array, even when there are none.
    expect(op('news')).toEqual(['goToNews', '[]']);
    expect(op('path')).toEqual(['goToPath', '["/tab/chats"]']);
    expect(op('attrOp')).toEqual(['openInAppBrowser', '["https://brand.example/a"]']);
    for (const id of ['resetOp', 'expr', 'attrBad', 'attrOther']) expect(op(id)).toEqual([null, null]);
    expect(box.querySelector('#help')?.getAttribute('data-gvk-hide')).toBe('hideInfoCard');
    // Showing on !hideInfoCard is the same condition as hiding on hideInfoCard, so both forms end
    // up in one attribute.
    expect(box.querySelector('#banner')?.getAttribute('data-gvk-hide')).toBe('hideInfoCard');
    // The id is the one attribute left: a condition on a field that may not be read is dropped,
    // and the block stays without it.
    expect(box.querySelector('#secret')?.attributes).toHaveLength(1);
  });
});

describe('BrandRichText', () => {
  let host: HTMLElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    // The marker lives on the window shared by the tests, so one set earlier would otherwise carry
    // over.
    delete (window as { __pwned?: unknown }).__pwned;
  });
  afterEach(() => {
    // Unmounting inside act lets React finish its cleanup before the host element is removed.
    act(() => root.unmount());
    host.remove();
  });

  // Includes resetAll so that a call slipping past the whitelist would be recorded instead of
  // silently finding no function.
  function makeOps() {
    return {
      goToNews: vi.fn(),
      goToPath: vi.fn(),
      openInAppBrowser: vi.fn(),
      resetAll: vi.fn(),
      closeAideDemo: vi.fn(),
    };
  }

  // Checks that the element exists first, so a click meant to have no effect cannot pass just
  // because its target is missing. The event is returned for its defaultPrevented flag, which can
  // become true only because the event is cancelable; it bubbles so that a listener higher up
  // receives it.
  const click = (selector: string) => {
    const el = host.querySelector(selector);
    expect(el).not.toBeNull();
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      el!.dispatchEvent(ev);
    });
    return ev;
  };

  it('renders a hostile text harmless while allowed links and whitelisted calls work', () => {
    const ops = makeOps();
    const onLink = vi.fn();
    act(() => root.render(createElement(BrandRichText, { html: hostile, ops, onLink, scope: { hideInfoCard: true } })));

    expect(host.querySelector('script')).toBeNull();
    // Fires the error event by hand, so the check does not depend on an image really failing to
    // load.
    host.querySelector('#img')?.dispatchEvent(new Event('error'));
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();

    click('#news');
    click('#path');
    click('#attrOp');
    expect(ops.goToNews).toHaveBeenCalledTimes(1);
    expect(ops.goToPath).toHaveBeenCalledWith('/tab/chats');
    expect(ops.openInAppBrowser).toHaveBeenCalledWith('https://brand.example/a');

    // These clicks land on elements that kept their content but lost their call or href. The
    // counts below therefore stay at the values reached by the three clicks before.
    for (const id of ['#resetOp', '#expr', '#attrBad', '#attrOther', '#js']) click(id);
    expect(ops.resetAll).not.toHaveBeenCalled();
    expect(ops.goToPath).toHaveBeenCalledTimes(1);
    expect(ops.openInAppBrowser).toHaveBeenCalledTimes(1);
    expect(onLink).not.toHaveBeenCalled();

    // With a handler the click is cancelled and the address goes to onLink, so the page does not
    // navigate as well.
    expect(click('#site').defaultPrevented).toBe(true);
    expect(onLink).toHaveBeenCalledWith('https://brand.example/offre');
  });

  it('lets allowed links navigate as usual when no link handler is given', () => {
    act(() => root.render(createElement(BrandRichText, { html: '<a id="site" href="https://brand.example">x</a>', ops: {} })));
    // jsdom does not navigate; the tap is simply left to the page
    expect(click('#site').defaultPrevented).toBe(false);
  });

  it('shows and hides blocks with the readable field, and follows a change of the text', () => {
    const ops = makeOps();
    const html = nl2br('<div id="help" ng-hide="hideInfoCard">aide\nen deux</div><div id="banner" ng-show="!hideInfoCard">b</div>');
    // Renders into the same root each time, so later calls update the mounted component instead of
    // creating a new one.
    const render = (hideInfoCard: boolean, text = html) =>
      act(() => root.render(createElement(BrandRichText, { html: text, ops, scope: { hideInfoCard } })));

    render(true);
    expect(host.querySelector<HTMLElement>('#help')?.hidden).toBe(true);
    expect(host.querySelector('#help')?.innerHTML).toBe('aide<br>\nen deux');
    // Only the scope changes here while the text stays the same; visibility must still be worked
    // out again.
    render(false);
    expect(host.querySelector<HTMLElement>('#help')?.hidden).toBe(false);
    expect(host.querySelector<HTMLElement>('#banner')?.hidden).toBe(false);

    // New text must replace the old elements, and the calls inside it must work without mounting
    // again.
    render(false, `<span id="closeHelp" ng-click="closeAideDemo('srcLoyaltyDeal')">fermer</span>`);
    expect(host.querySelector('#help')).toBeNull();
    click('#closeHelp');
    expect(ops.closeAideDemo).toHaveBeenCalledWith('srcLoyaltyDeal');
  });
});
