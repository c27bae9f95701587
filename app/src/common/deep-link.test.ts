/*
 * Exercises the whole path of a link, from address hash to navigation calls. The pure steps run as
 * tables of input and result: linkFromHash filters the hash, parentTab picks the tab underneath,
 * startMoves turns link and session into moves. The two effectful steps, startAt and openLink, run
 * against a freshly installed fake platform whose navCalls record shows both which calls were made
 * and their order.
 */
import { describe, expect, it } from 'vitest';
import { flush, installFakePlatform } from '../../test/fake-platform';
import { linkFromHash, openLink, parentTab, startAt, startMoves } from './deep-link';

describe('links that open a screen', () => {
  // One leading "#" is stripped and the slash after it is optional, so "#pages/grab/detail" still
  // gains its "/". The colon, the dots and the doubled slash fall outside the route pattern; the
  // upgrade prompt fits the pattern and is refused by its route alone.
  it.each([
    ['#/pages/order/detail?orderId=7', '/pages/order/detail?orderId=7'],
    ['#/pages/home/home', '/pages/home/home'],
    ['#pages/grab/detail?orderId=3', '/pages/grab/detail?orderId=3'],
    ['', null],
    ['#/', null],
    ['#/pages/upgrade/prompt?local_storage_key=__app_update_info__', null],
    ['#/https://evil.example/pages/a/b', null],
    ['#/pages/../../etc/passwd', null],
    ['#//evil.example/pages/a/b', null],
  ])('the address hash %j names %j', (hash, link) => {
    expect(linkFromHash(hash)).toBe(link);
  });

  // Grab and message have no entry in the area table, so they land on home just as an unknown area
  // does.
  it.each([
    ['pages/order/detail', '/pages/order/list'],
    ['pages/order/complete', '/pages/order/list'],
    ['pages/chat/conversation', '/pages/chat/list'],
    ['pages/finance/withdraw-records', '/pages/profile/profile'],
    ['pages/settings/change-password', '/pages/profile/profile'],
    ['pages/grab/detail', '/pages/home/home'],
    ['pages/message/list', '/pages/home/home'],
    ['pages/nowhere/at-all', '/pages/home/home'],
    ['pages/order/list', '/pages/order/list'],
  ])('%s opens above %s', (path, tab) => {
    expect(parentTab(path)).toBe(tab);
  });

  // Encoding keeps the link's own "?" and "=" inside the single redirect value: "?orderId=7"
  // travels as "%3ForderId%3D7".
  const gated = (link: string) => ({ relaunch: `/pages/login/login?redirect=${encodeURIComponent(link)}` });
  // The session flag changes the result for registration and unknown screens, while an order
  // detail passes through the login screen either way. A row without "then" expects one move and
  // nothing opened above it.
  it.each([
    ['no link', null, false, { relaunch: '/pages/login/login' }],
    ['the login screen keeps its query', '/pages/login/login?phone=13800000000', false, { relaunch: '/pages/login/login?phone=13800000000' }],
    ['a signed-in screen while signed out', '/pages/order/detail?orderId=7', false, gated('/pages/order/detail?orderId=7')],
    ['a signed-in screen with a session (the login screen checks it)', '/pages/order/detail?orderId=7', true, gated('/pages/order/detail?orderId=7')],
    ['a tab with its query', '/pages/order/list?status=2', true, gated('/pages/order/list?status=2')],
    ['registration while signed out', '/pages/login/register', false, { relaunch: '/pages/login/login', then: '/pages/login/register' }],
    ['registration with a session', '/pages/login/register', true, { relaunch: '/pages/login/login' }],
    ['an unknown screen while signed out', '/pages/nowhere/at-all', false, { relaunch: '/pages/login/login', then: '/pages/nowhere/at-all' }],
    ['an unknown screen with a session', '/pages/nowhere/at-all', true, gated('/pages/nowhere/at-all')],
    ['a document while signed out', '/pages/legal/webview?url=x', false, { relaunch: '/pages/login/login', then: '/pages/legal/webview?url=x' }],
  ])('start: %s', (_name, link, signedIn, moves) => {
    expect(startMoves(link, signedIn)).toEqual(moves);
  });

  it('a start runs the relaunch, then opens the screen above it', async () => {
    const fake = installFakePlatform();
    await startAt({ relaunch: '/pages/login/login', then: '/pages/login/register' });
    expect(fake.navCalls).toEqual([
      { kind: 'reLaunch', url: '/pages/login/login' },
      { kind: 'navigateTo', url: '/pages/login/register' },
    ]);
  });

  // The login link must not be followed after sign-in, or the user would be back where they
  // started. A tab is relaunched directly, since opening its parent first would drop the query.
  it.each([
    ['a screen opens above its tab', '/pages/order/detail?orderId=7', [
      { kind: 'reLaunch', url: '/pages/order/list' },
      { kind: 'navigateTo', url: '/pages/order/detail?orderId=7' },
    ]],
    ['a tab opens as the tab, with its query', '/pages/order/list?status=2', [{ kind: 'reLaunch', url: '/pages/order/list?status=2' }]],
    ['the login screen itself goes to the workbench', '/pages/login/login', [{ kind: 'reLaunch', url: '/pages/home/home' }]],
  ])('after sign-in: %s', async (_name, link, calls) => {
    const fake = installFakePlatform();
    await openLink(link);
    await flush();
    expect(fake.navCalls).toEqual(calls);
  });
});
