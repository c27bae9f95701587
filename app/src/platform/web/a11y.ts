// What a screen reader needs from the toast and dialog layer: toasts drawn inside one live
// region that exists before any of them arrives (a region created together with its text is
// often not read), and dialogs that take the focus while open and hand it back when closed.

let region: HTMLElement | null = null;

/** The polite status region that toasts are drawn into, created once in the body. */
export function statusRegion(): HTMLElement {
  if (region && region.isConnected) return region;
  region = document.createElement('div');
  region.className = 'pa-toast-region';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  document.body.appendChild(region);
  return region;
}

/**
 * Moves the focus into the element that `find` returns once it is drawn (the text field when
 * there is one, else the dialog itself), and returns the function that puts it back where it
 * was, if that element is still on the page.
 */
export function trapFocus(find: () => HTMLElement | null): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const place = () => {
    timer = null;
    const target = find();
    if (target) {
      if (!target.hasAttribute('tabindex') && !target.matches('button, input, textarea, select, a[href]')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    } else if (++tries < 20) timer = setTimeout(place, 16);
  };
  timer = setTimeout(place, 0);
  return () => {
    if (timer) clearTimeout(timer);
    if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
  };
}

/** The visible element matching `selector`, the last one when several are drawn. */
export function visibleElement(selector: string): HTMLElement | null {
  const shown = (el: HTMLElement) => getComputedStyle(el).display !== 'none' && !el.closest('[style*="display: none"]');
  const all = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(shown);
  return all[all.length - 1] ?? null;
}

/**
 * The overlay behind a popup that closes on a tap is a button to a screen reader; every such
 * overlay without a name of its own is named "关闭", whichever screen or sheet drew it.
 */
export function labelPopupOverlays(): void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined' || !document.body) return;
  const label = () => {
    for (const el of Array.from(document.querySelectorAll('.van-overlay[role="button"]:not([aria-label])'))) el.setAttribute('aria-label', '关闭');
  };
  new MutationObserver(label).observe(document.body, { childList: true, subtree: true });
  label();
}
