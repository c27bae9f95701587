// index.html carries the entry screen (the login form) as plain markup in #pa-boot, drawn
// and usable before the app's script has arrived. Once the live entry screen is drawn beneath
// it, the live screen takes over what was typed there and the focus, and the markup goes.
// Fields are matched by what the user sees: inputs by placeholder, checkboxes by their label.

export const BOOT_MARKUP_ID = 'pa-boot';

type Field = HTMLInputElement;

const isCheckbox = (el: Field) => el.type === 'checkbox';

/** The live counterpart of a boot field inside `live`, or null. */
function counterpart(live: ParentNode, field: Field): HTMLElement | null {
  if (isCheckbox(field)) {
    const label = field.getAttribute('aria-label') ?? '';
    return live.querySelector<HTMLElement>(`[role="checkbox"][aria-label="${label}"], input[type="checkbox"][aria-label="${label}"]`);
  }
  const placeholder = field.getAttribute('placeholder') ?? '';
  return placeholder ? live.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`) : null;
}

function isChecked(el: HTMLElement): boolean {
  return el instanceof HTMLInputElement ? el.checked : el.getAttribute('aria-checked') === 'true';
}

/**
 * Resolves once the app's stylesheets have arrived (they load after the markup, see
 * vite.config.ts), so that the live screen never shows unstyled in the markup's place.
 */
export function stylesheetsLoaded(doc: Document): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => l.sheet === null);
  return Promise.all(
    pending.map((l) => new Promise<void>((resolve) => {
      l.addEventListener('load', () => resolve(), { once: true });
      l.addEventListener('error', () => resolve(), { once: true });
    })),
  ).then(() => undefined);
}

export function hasBootMarkup(doc: Document): boolean {
  return doc.getElementById(BOOT_MARKUP_ID) !== null;
}

/**
 * Moves what was typed into the boot markup into `live` (the entry screen's element) through
 * the same events a user's typing raises, puts the focus and caret where they were, and
 * removes the markup. Runs in one go, so no keystroke can land in between. With `live` null
 * (the entry screen shows no form, e.g. while it signs in by itself) the markup just goes.
 */
export function adoptBootMarkup(doc: Document, live: ParentNode | null): void {
  const boot = doc.getElementById(BOOT_MARKUP_ID);
  if (!boot) return;
  const active = doc.activeElement;
  let focusTo: { el: HTMLElement; start: number | null; end: number | null } | null = null;
  if (live) {
    for (const field of boot.querySelectorAll<Field>('input')) {
      const target = counterpart(live, field);
      if (!target) continue;
      if (isCheckbox(field)) {
        if (field.checked !== isChecked(target)) target.click();
      } else if (field.value !== '' && target instanceof HTMLInputElement) {
        target.value = field.value;
        target.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (field === active) focusTo = { el: target, start: isCheckbox(field) ? null : field.selectionStart, end: isCheckbox(field) ? null : field.selectionEnd };
    }
  }
  boot.remove();
  if (!focusTo) return;
  focusTo.el.focus();
  if (focusTo.el instanceof HTMLInputElement && focusTo.start !== null && focusTo.end !== null) {
    try {
      focusTo.el.setSelectionRange(focusTo.start, focusTo.end);
    } catch {
      // a field type without a caret
    }
  }
}
