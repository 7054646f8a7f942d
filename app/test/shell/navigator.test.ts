/*
 * Drives the navigator against a fake router that records what it is told to do. Requests go
 * through the navigator, which settles path, direction and guards, and end as entries in a shared
 * list that the tests compare. Locations reached by other means are reported through
 * locationChanged, as the tab and guard tests do.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator, type BoundNavigator, type RouterBinding } from '../../src/shell/navigator.ts';

/**
 * A push moves the path at once, so the navigator can read its new place straight away. Going back
 * is only recorded and leaves the path as it was.
 */
function fakeRouter() {
  const pushes: [string, string, string][] = [];
  let path = '/entry';
  const r: RouterBinding = {
    push(p, direction, action) {
      pushes.push([p, direction, action]);
      path = p;
    },
    goBack() {
      pushes.push(['<back>', '', '']);
    },
    canGoBack: () => pushes.length > 0,
    pathname: () => path,
  };
  return { r, pushes };
}

describe('navigator', () => {
  it('queues navigation made before the router is bound, then applies it in order', () => {
    const nav = createNavigator();
    nav.go('account');
    nav.go('order', { showEnCours: 'isEncours' }, { replace: true });
    const { r, pushes } = fakeRouter();
    // Binding empties the queue synchronously, so the pushes can be checked on the next line.
    nav.bind(r);
    expect(pushes).toEqual([
      ['/appscreen/account', 'forward', 'push'],
      ['/appscreen/order/isEncours', 'forward', 'replace'],
    ]);
    expect(nav.current()).toBe('order');
  });

  it('a screen change without animation, once or always (Android)', () => {
    const { r, pushes } = fakeRouter();
    const nav = createNavigator();
    nav.bind(r);
    nav.nextWithoutAnimation();
    nav.go('appscreen');
    nav.go('account');
    nav.go('entry', {}, { animate: false });
    const android = createNavigator({ animated: () => false });
    // Both navigators share one router, so the Android push becomes the fourth entry of the same
    // list.
    android.bind(r);
    android.go('account', {}, { direction: 'back' });
    // The one-time request is used up by the first go, hence "forward" for the second. On Android,
    // "none" wins even over an explicit "back".
    expect(pushes.map((p) => p[1])).toEqual(['none', 'forward', 'none', 'none']);
  });

  it('a tab slot opens where it was left, until its history is reset', () => {
    const { r, pushes } = fakeRouter();
    const nav = createNavigator();
    nav.bind(r);
    nav.selectTab!('tab-news');
    // Leaves the news slot at /tab/news/n7 and the dash slot at its root; the account page belongs
    // to neither.
    for (const p of ['/tab/news', '/tab/news/n7', '/tab/dash', '/appscreen/account']) nav.locationChanged(p);
    nav.selectTab!('tab-news');
    nav.selectTab!('tab-dash');
    nav.selectTab!('tab-chats');
    nav.resetTabHistory!();
    nav.selectTab!('tab-news');
    expect(pushes.map((p) => p[0])).toEqual(['/tab/news', '/tab/news/n7', '/tab/dash', '/tab/chats', '/tab/news']);
    expect(pushes.every((p) => p[1] === 'none')).toBe(true);
  });

  it.each([
    ['go', (nav: BoundNavigator) => nav.go('tab.dash')],
    ['goPath', (nav: BoundNavigator) => nav.goPath('/tab/dash')],
    ['back', (nav: BoundNavigator) => nav.back()],
    ['selectTab', (nav: BoundNavigator) => nav.selectTab!('tab-dash')],
  ])('a guard refuses a navigation by %s until every registration of it is removed', (_, navigate) => {
    const { r, pushes } = fakeRouter();
    const nav = createNavigator();
    nav.bind(r);
    // Puts the dash page behind the product page, so that back() also leads to tab.dash and meets
    // the guard.
    for (const p of ['/tab/dash', '/tab/produitsMenu/2']) {
      nav.goPath(p);
      nav.locationChanged(p);
    }
    pushes.length = 0;
    const asked: [string, string][] = [];
    // The comma expression records the question first, then refuses tab.dash and lets other
    // targets pass.
    const guard = (from: string, to: string) => (asked.push([from, to]), to !== 'tab.dash');
    const removeOne = nav.addGuard!(guard);
    // The same function registered twice counts as two registrations, each with its own remover.
    const removeOther = nav.addGuard!(guard);
    navigate(nav);
    nav.go('account');
    expect(pushes.map((p) => p[0])).toEqual(['/appscreen/account']);
    expect(asked[0]).toEqual(['tab.produitsDetail', 'tab.dash']);

    // The allowed go('account') moved the fake path, so it is set back to the product page before
    // the next attempts.
    r.push('/tab/produitsMenu/2', 'none', 'push');
    pushes.length = 0;
    removeOne();
    navigate(nav);
    expect(pushes).toEqual([]);
    removeOther();
    navigate(nav);
    expect(pushes.length).toBe(1);
  });
});
