// The accessibility audit of the browser tests: axe-core with the WCAG 2 A and AA rules runs on
// the visible screen before every interaction of a test and once more at its end, whenever what
// is shown has changed since the last audit. Screens covered by another (mounted, aria-hidden),
// and the whole app frame while a modal layer is open, are left out. Serious and critical
// findings fail the test at its end, listed per screen; lesser ones are attached as a report.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import type { Result } from 'axe-core';

export const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** What was found on one state of one screen. */
export interface ScreenFindings {
  url: string;
  violations: Result[];
}

interface Auditor {
  lastKey: string;
  busy: boolean;
  findings: ScreenFindings[];
}

const auditors = new WeakMap<Page, Auditor>();

/**
 * Waits until nothing moves: no finite animation or transition runs (screen slides, dialog
 * pop-ins, toast fades), so that no colour is caught mid-fade; at most a few seconds. Endless
 * ones (loading spinners, skeleton pulses) are not waited for. Answers the page's motion count,
 * which grows with every animation or transition that starts.
 */
async function settle(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __a11yMotion?: number };
    if (w.__a11yMotion === undefined) {
      w.__a11yMotion = 0;
      const bump = () => (w.__a11yMotion = (w.__a11yMotion ?? 0) + 1);
      document.addEventListener('animationstart', bump, true);
      // Slides of carousels move, but change no colour.
      document.addEventListener('transitionrun', (e) => !/^(transform|height|width|top|left)$/.test(e.propertyName) && bump(), true);
    }
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      await frame();
      const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (!moving.length) break;
      await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 300))]);
    }
    return w.__a11yMotion;
  });
}

/** A key for what the page shows: the address, the open layers and the visible text of the top screen and of those layers. */
async function stateKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const layers = Array.from(document.querySelectorAll('.van-overlay, .van-popup')).filter(
      (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
    );
    const top = document.querySelector('section.pa-page:not([aria-hidden="true"])') as HTMLElement | null;
    const text = [top?.innerText ?? '', ...layers.map((l) => (l as HTMLElement).innerText)].join('\u0001');
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return `${location.href}|${layers.length}|${text.length}|${h}`;
  });
}

async function modalOpen(page: Page): Promise<boolean> {
  return page
    .evaluate(() => Array.from(document.querySelectorAll('.van-overlay')).some((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'))
    .catch(() => false);
}

/** Audits what the page shows now, unless it was audited in this very state already. */
export async function auditNow(page: Page): Promise<void> {
  const a = auditors.get(page);
  if (!a || a.busy || page.isClosed()) return;
  a.busy = true;
  try {
    if (!/^https?:/.test(page.url())) return;
    // An audit during which something started to move is run again once it has stopped.
    for (let attempt = 0; attempt < 4; attempt++) {
      const motion = await settle(page);
      const key = await stateKey(page);
      if (key === a.lastKey) return;
      const builder = new AxeBuilder({ page }).withTags(A11Y_TAGS).exclude('section.pa-page[aria-hidden="true"]');
      if (await modalOpen(page)) builder.exclude('.pa-shell');
      const result = await builder.analyze();
      if ((await settle(page)) !== motion && attempt < 3) continue;
      a.lastKey = key;
      if (result.violations.length) a.findings.push({ url: page.url(), violations: result.violations });
      return;
    }
  } catch (err) {
    // A page closing or navigating under the audit is not a finding.
    if (!page.isClosed() && !/Execution context was destroyed|Target .*closed|navigat/i.test(String(err))) throw err;
  } finally {
    a.busy = false;
  }
}

function describe(findings: ScreenFindings[], failingOnly: boolean): string {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const f of findings) {
    const route = f.url.replace(/^[^#]*#/, '#');
    for (const v of f.violations) {
      if (failingOnly && !FAILING_IMPACTS.has(v.impact ?? '')) continue;
      for (const n of v.nodes) {
        const line = `${route}  [${v.impact}] ${v.id}: ${n.target.join(' ')}  ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`;
        if (seen.has(line)) continue;
        seen.add(line);
        lines.push(line);
      }
    }
  }
  return lines.join('\n');
}

const ACTIONS = ['click', 'dblclick', 'tap', 'fill', 'press', 'pressSequentially', 'type', 'check', 'uncheck', 'setChecked', 'selectOption', 'setInputFiles', 'dragTo'] as const;
const PAGE_MOVES = ['goto', 'reload', 'goBack', 'goForward'] as const;
const patched = Symbol('a11y-audit');

type Method = (...args: unknown[]) => Promise<unknown>;

function wrap(proto: Record<string, unknown>, names: readonly string[], pageOf: (self: unknown) => Page): void {
  if (proto[patched as unknown as string]) return;
  Object.defineProperty(proto, patched, { value: true });
  for (const name of names) {
    const original = proto[name] as Method | undefined;
    if (typeof original !== 'function') continue;
    proto[name] = async function (this: unknown, ...args: unknown[]) {
      await auditNow(pageOf(this));
      return original.apply(this, args);
    };
  }
}

/**
 * Switches the audit on for a page: every locator action and page move first audits the state
 * the test is leaving. Returns the check to run when the test is over.
 */
export function auditPage(page: Page, testInfo: TestInfo): () => Promise<void> {
  const locator: Locator = page.locator('html');
  wrap(Object.getPrototypeOf(locator) as Record<string, unknown>, ACTIONS, (self) => (self as Locator).page());
  wrap(Object.getPrototypeOf(page) as Record<string, unknown>, PAGE_MOVES, (self) => self as Page);
  const auditor: Auditor = { lastKey: '', busy: false, findings: [] };
  auditors.set(page, auditor);
  return async () => {
    // A test that failed already says why; an audit on top would only blur it.
    if (testInfo.status === testInfo.expectedStatus) await auditNow(page);
    auditors.delete(page);
    if (!auditor.findings.length) return;
    await testInfo.attach('a11y-findings.txt', { body: describe(auditor.findings, false), contentType: 'text/plain' });
    const failing = describe(auditor.findings, true);
    if (failing && testInfo.status === testInfo.expectedStatus) {
      throw new Error(`Accessibility audit (${A11Y_TAGS.join(', ')}): serious or critical violations\n${failing}`);
    }
  };
}
