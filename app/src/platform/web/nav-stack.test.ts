/*
 * Exercises the screen stack without a DOM, through a host that registers logging hooks where a
 * browser would mount a component. Every test calls `setup` for a stack and log of its own. Table
 * rows hold moves as functions of the stack, because the stack does not exist yet when the rows
 * are built. Opening moves usually go through `prepare`, which empties the log afterwards so that
 * an assertion sees just the hooks of the move under test. The resulting log and stack are then
 * compared with the row.
 */
import { describe, expect, it } from 'vitest';
import { NavStack, notFoundMessage, type ScreenHost, type StackEntry } from './nav-stack';
import { onHide, onLoad, onReady, onShow, onUnload, runInPage } from '../lifecycle';
import { useNotFoundScreen } from '@/pages/error/404';

/**
 * Passed to `setup` as the set of routes that have a screen file. 'pages/order/cancel' has to be
 * listed although its load throws: if it were missing, the stack would open the not-found screen
 * and the load failure would never be reached.
 */
const BUILT = [
  'pages/login/login',
  'pages/home/home',
  'pages/order/list',
  'pages/chat/list',
  'pages/profile/profile',
  'pages/order/detail',
  'pages/order/complete',
  'pages/order/cancel',
  'pages/error/404',
];

/**
 * Labels keep the last path segment, so 'pages/order/list' and 'pages/chat/list' both read "list".
 * A not-found screen standing in for the chat tab reads "404(list)", since the entry keeps the
 * tab's path; for an unknown path it reads "404(404)".
 */
const short = (e: StackEntry) => (e.screen === 'pages/error/404' ? `404(${e.path.split('/').pop()})` : (e.path.split('/').pop() ?? ''));

/** A stack whose screens record their lifecycle calls in `log`. */
function setup(built = BUILT) {
  const log: string[] = [];
  const notFound: Array<{ state: { errMsg: string } }> = [];
  const host: ScreenHost = {
    hasScreen: (s) => built.includes(s),
    load: async (s) => {
      // Thrown as a plain Error; `create` in the stack turns it into a `page:fail` record that
      // keeps the message.
      if (s === 'pages/order/cancel') throw new Error('chunk failed');
      // Any value will do as the view, because the stack stores it without looking inside.
      return { screen: s };
    },
    changed: () => {},
    // The hooks must be registered before this promise resolves: the stack calls load, show and
    // ready right after it, and a hook added later would miss them.
    attach: async (entry) => {
      const name = short(entry);
      // Running inside the entry's context ties the hooks to this one screen, so closing or hiding
      // another screen does not log under this name.
      runInPage(entry.ctx, () => {
        // The real not-found controller runs in the page too. Its state is kept by reference and
        // read after the move, once load has filled in the message.
        if (entry.screen === 'pages/error/404') notFound.push(useNotFoundScreen());
        onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
        onShow(() => log.push(`${name} show`));
        onReady(() => log.push(`${name} ready`));
        onHide(() => log.push(`${name} hide`));
        onUnload(() => log.push(`${name} unload`));
      });
    },
    detach: () => {},
  };
  const nav = new NavStack(host);
  // Built from `visible()`, so tab screens that are alive but not selected do not appear; `live()`
  // has its own test below.
  const stack = () => nav.visible().map(short);
  /** Runs the moves, then forgets what they logged. */
  const prepare = async (...moves: Array<(n: NavStack) => Promise<void>>) => {
    // Awaited one by one, so a setup move that rejects fails the test at once.
    for (const m of moves) await m(nav);
    // Emptied in place because the registered hooks and the test hold this same array.
    log.length = 0;
  };
  return { nav, log, stack, prepare, notFound };
}

const to = (u: string) => (n: NavStack) => n.navigateTo(u);
const tab = (u: string) => (n: NavStack) => n.switchTab(u);
const relaunch = (u: string) => (n: NavStack) => n.reLaunch(u);

describe('NavStack moves and lifecycle order', () => {
  it.each([
    {
      name: 'navigate to covers the top',
      before: [relaunch('/pages/home/home')],
      move: to('/pages/order/detail?orderId=7'),
      log: ['home hide', 'detail load {"orderId":"7"}', 'detail show', 'detail ready'],
      stack: ['home', 'detail'],
    },
    {
      name: 'redirect replaces the top only',
      before: [relaunch('/pages/home/home'), to('/pages/order/detail?orderId=7')],
      move: (n: NavStack) => n.redirectTo('/pages/order/complete?orderId=7'),
      log: ['detail unload', 'complete load {"orderId":"7"}', 'complete show', 'complete ready'],
      stack: ['home', 'complete'],
    },
    {
      name: 'redirect on the tab layer replaces it',
      before: [relaunch('/pages/home/home'), tab('/pages/order/list')],
      // The ordinary stack is empty here, so the whole tab layer is closed. The active tab goes
      // first, which is why list (tab 1) unloads before home (tab 0).
      move: (n: NavStack) => n.redirectTo('/pages/login/login'),
      log: ['list unload', 'home unload', 'login load {}', 'login show', 'login ready'],
      stack: ['login'],
    },
    {
      name: 'relaunch closes every screen, top first, tab screens too',
      before: [relaunch('/pages/home/home'), tab('/pages/profile/profile'), to('/pages/order/detail'), to('/pages/order/complete')],
      move: relaunch('/pages/login/login'),
      log: ['complete unload', 'detail unload', 'profile unload', 'home unload', 'login load {}', 'login show', 'login ready'],
      stack: ['login'],
    },
    {
      name: 'switch tab closes the screens above and creates the tab',
      before: [relaunch('/pages/home/home'), to('/pages/order/detail'), to('/pages/order/complete')],
      move: tab('/pages/order/list'),
      log: ['complete unload', 'detail unload', 'list load {}', 'list show', 'list ready'],
      stack: ['list'],
    },
    {
      name: 'switch tab to a live tab shows it again without loading it',
      before: [relaunch('/pages/home/home'), tab('/pages/order/list')],
      move: tab('/pages/home/home'),
      log: ['list hide', 'home show'],
      stack: ['home'],
    },
    {
      name: 'switch tab to the tab beneath the stack uncovers it',
      before: [relaunch('/pages/home/home'), to('/pages/order/detail')],
      move: tab('/pages/home/home'),
      log: ['detail unload', 'home show'],
      stack: ['home'],
    },
    {
      name: 'switch tab to the tab already on top does nothing',
      before: [relaunch('/pages/home/home')],
      move: tab('/pages/home/home'),
      log: [],
      stack: ['home'],
    },
    {
      name: 'switch tab from a screen outside the tab layer closes it',
      before: [relaunch('/pages/login/login')],
      move: tab('/pages/home/home'),
      log: ['login unload', 'home load {}', 'home show', 'home ready'],
      stack: ['home'],
    },
    {
      name: 'navigate back closes the top and shows the one beneath',
      before: [relaunch('/pages/home/home'), to('/pages/order/detail'), to('/pages/order/complete')],
      // The uncovered screen was alive all along, so it gets show but neither load nor ready.
      move: (n: NavStack) => n.navigateBack(),
      log: ['complete unload', 'detail show'],
      stack: ['home', 'detail'],
    },
    {
      name: 'navigate back by a count beyond the stack stops at the first screen',
      before: [relaunch('/pages/home/home'), to('/pages/order/detail'), to('/pages/order/complete')],
      // With a depth of 3 the count is cut to min(9, 2) = 2. Both upper screens unload before a
      // single show goes to home; detail is not shown in passing.
      move: (n: NavStack) => n.navigateBack(9),
      log: ['complete unload', 'detail unload', 'home show'],
      stack: ['home'],
    },
  ])('$name', async ({ before, move, log: expected, stack: expectedStack }) => {
    const { nav, log, stack, prepare } = setup();
    await prepare(...before);
    await move(nav);
    // Exact equality also catches a surplus hook, such as a second show on the same screen.
    expect(log).toEqual(expected);
    expect(stack()).toEqual(expectedStack);
    // After a switch between two live tabs this is 1, since the depth counts the active tab screen
    // alone.
    expect(nav.depth()).toBe(expectedStack.length);
  });

  it('keeps tab screens alive beneath and across tab switches', async () => {
    const { nav, prepare } = setup();
    await prepare(relaunch('/pages/home/home'), tab('/pages/order/list'), to('/pages/order/detail'));
    // Three screens live while the depth is 2: the home tab stays alive without being selected.
    // Tabs come first by index, then the stack.
    expect(nav.live().map((e) => e.path)).toEqual(['pages/home/home', 'pages/order/list', 'pages/order/detail']);
    // Opening detail above the tab layer leaves the selection on order/list.
    expect(nav.selectedTab()).toBe(1);
  });

  it('runs moves one after another when they are started together', async () => {
    const { nav, log, prepare, stack } = setup();
    await prepare(relaunch('/pages/home/home'));
    // Both calls are made before either move has finished. The queue holds the second back until
    // detail is ready; interleaved, detail could be hidden before its load hook had run.
    await Promise.all([nav.navigateTo('/pages/order/detail'), nav.navigateTo('/pages/order/complete')]);
    expect(log).toEqual(['home hide', 'detail load {}', 'detail show', 'detail ready', 'detail hide', 'complete load {}', 'complete show', 'complete ready']);
    expect(stack()).toEqual(['home', 'detail', 'complete']);
  });
});

describe('NavStack refusals', () => {
  it.each([
    { name: 'navigate to a tab route', move: to('/pages/order/list?status=1'), errMsg: /^navigateTo:fail/ },
    { name: 'redirect to a tab route', move: (n: NavStack) => n.redirectTo('/pages/home/home'), errMsg: /^redirectTo:fail/ },
    { name: 'switch tab to a route outside the tab bar', move: tab('/pages/order/detail'), errMsg: /^switchTab:fail/ },
    { name: 'switch tab to an unknown path', move: tab('/pages/nope/nope'), errMsg: /^switchTab:fail/ },
    { name: 'navigate back with nothing beneath', move: (n: NavStack) => n.navigateBack(), errMsg: /^navigateBack:fail/ },
    { name: 'a screen file that fails to load', move: to('/pages/order/cancel'), errMsg: /^page:fail .*chunk failed/ },
  ])('$name rejects with a failure record and changes nothing', async ({ move, errMsg }) => {
    const { nav, log, stack, prepare } = setup();
    await prepare(relaunch('/pages/home/home'));
    // Fulfilment is mapped to null, so a move that wrongly succeeds fails the next assertion
    // instead of slipping through.
    const err = await move(nav).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toEqual({ errMsg: expect.stringMatching(errMsg) });
    // Callers get a plain record with `errMsg`, even where the host threw a real Error.
    expect(err).not.toBeInstanceOf(Error);
    // The route checks and the screen load come before any hook call, so home has not been hidden
    // when the move fails.
    expect(log).toEqual([]);
    expect(stack()).toEqual(['home']);
    // The queue keeps working after a refusal.
    await nav.navigateTo('/pages/order/detail');
    expect(stack()).toEqual(['home', 'detail']);
  });

  it('refuses navigate back before the first screen opens', async () => {
    const { nav } = setup();
    // A depth of 0 is refused by the same `depth <= 1` test as a lone first screen.
    await expect(nav.navigateBack()).rejects.toEqual({ errMsg: expect.stringMatching(/^navigateBack:fail/) });
    expect(nav.currentRoute()).toBeNull();
  });
});

describe('NavStack not-found fallback', () => {
  it.each([
    { name: 'an unknown path', url: '/pages/x/y?a=1', failed: 'pages/x/y' },
    { name: 'a route whose screen is not built', url: '/pages/grab/list', failed: 'pages/grab/list' },
    { name: 'the entry route before its screen exists', url: 'pages/login/login', failed: 'pages/login/login', built: BUILT.filter((s) => s !== 'pages/login/login') },
  ])('$name opens the not-found screen naming it', async ({ url, failed, built }) => {
    // Rows without `built` pass undefined, which selects the `BUILT` default.
    const { nav, notFound, prepare } = setup(built);
    await prepare(relaunch('/pages/home/home'));
    await nav.navigateTo(url);
    const route = nav.currentRoute();
    expect(route?.path).toBe('pages/error/404');
    // The original query is dropped: `a=1` from the first row is gone and `errMsg` is the sole
    // value the target sets, in encoded form.
    expect(route?.query.errMsg).toBe(encodeURIComponent(`页面不存在：/${failed}`));
    // Read from the controller, where the same message is already decoded.
    expect(notFound.at(-1)?.state.errMsg).toBe(`页面不存在：/${failed}`);
    expect(nav.top()?.title).toBe('Not Found');
  });

  it('a tab whose screen is not built shows the not-found screen in its place, tab bar kept', async () => {
    const { nav, notFound, stack } = setup(BUILT.filter((s) => s !== 'pages/chat/list'));
    await nav.reLaunch('/pages/home/home');
    await nav.switchTab('/pages/chat/list');
    expect(nav.selectedTab()).toBe(2);
    // The not-found screen sits in the tab layer under the tab's own path, so the selection stays
    // valid and the depth is 1.
    expect(stack()).toEqual(['404(list)']);
    expect(notFound.at(-1)?.state.errMsg).toBe(notFoundMessage('pages/chat/list'));
  });
});

describe('NavStack relaunch with a query', () => {
  it('into a tab route selects that tab and hands the query to onLoad', async () => {
    const { nav, log } = setup();
    await nav.reLaunch('/pages/login/login');
    await nav.reLaunch('/pages/order/list?status=2');
    expect(nav.selectedTab()).toBe(1);
    expect(nav.depth()).toBe(1);
    // A relaunch keeps the query of a tab url, whereas `switchTab` rebuilds the url from the bare
    // route path.
    expect(nav.currentRoute()).toEqual({ path: 'pages/order/list', query: { status: '2' } });
    expect(log).toContain('list load {"status":"2"}');
    // The other tabs are created on first switch, without a query.
    await nav.switchTab('/pages/home/home');
    // Opening a screen logs load, show and ready last, so the third entry from the end is the
    // load.
    expect(log.at(-3)).toBe('home load {}');
  });

  it('keeps free texts encoded, as sent', async () => {
    const { nav } = setup();
    await nav.reLaunch(`/pages/order/detail?orderId=7&title=${encodeURIComponent('上门 美妆')}`);
    // The title comes back exactly as it was sent, so a screen that displays it has to decode it
    // first.
    expect(nav.currentRoute()?.query).toEqual({ orderId: '7', title: encodeURIComponent('上门 美妆') });
  });
});

describe('NavStack titles', () => {
  it('starts with the route title and lets the top screen replace it', async () => {
    const { nav } = setup();
    await nav.reLaunch('/pages/home/home');
    await nav.navigateTo('/pages/order/detail');
    expect(nav.top()?.title).toBe('订单详情');
    nav.setTitle('订单 #7');
    // Home keeps its route title, because `setTitle` touches the top entry alone.
    expect(nav.visible().map((e) => e.title)).toEqual(['工作台', '订单 #7']);
  });
});
