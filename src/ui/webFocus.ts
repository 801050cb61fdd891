/**
 * Keyboard focus in the browser: where it goes when what held it goes away. Every function here
 * does nothing outside a browser (phones move their own accessibility focus).
 */
import { Platform } from 'react-native';

/** The element that holds the app's screens in the page (the development panel stands beside it). */
export const APP_ROOT_ID = 'app-root';

const TABBABLE = 'button, [href], input, textarea, select, [tabindex]';

const isBrowser = () => Platform.OS === 'web' && typeof document !== 'undefined';

/** The focused element, in the browser; null elsewhere. */
export function focusedElement(): HTMLElement | null {
  if (!isBrowser()) return null;
  return document.activeElement as HTMLElement | null;
}

/** Focus is lost when it is on the page itself, or on an element no longer in the page. */
export function isFocusLost(): boolean {
  if (!isBrowser()) return false;
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

const RETURN_WAIT_MS = 5_000;

/** Whether a window (a dialog, an alert, the loading overlay) is in the page, closing or not. */
const isWindowUp = () => document.querySelector('[aria-modal="true"]') !== null;

/**
 * Gives the focus back to `element` (what opened a dialog, say) once no window is up any more
 * (the closing dialog itself, the loading overlay that may follow it, keep the focus in while
 * they are there) and the focus is lost. Leaves the focus alone when it went somewhere else on
 * purpose, or when the element is no longer in the page.
 */
export function returnFocus(element: HTMLElement | null | undefined): void {
  if (!isBrowser() || !element) return;
  const until = Date.now() + RETURN_WAIT_MS;
  const attempt = () => {
    if (!element.isConnected || document.activeElement === element) return;
    if (isWindowUp()) {
      if (Date.now() < until) requestAnimationFrame(attempt);
    } else if (isFocusLost()) {
      element.focus();
    }
  };
  attempt();
}

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The elements under `root` that Tab stops at, in page order. */
export function tabbableElements(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.closest('[aria-hidden="true"]') === null &&
      isShown(element),
  );
}

const NEW_SCREEN_WAIT_MS = 10_000;

/**
 * After a switch of screens (sign-in, log-out) the control that held the focus is gone with its
 * screen: moves the focus to the first control of the screen that replaces it, once that screen
 * is drawn (the app's screens may still be loading). A control of the old screen that is still
 * there does not count, nor does a banner; once the focus is on a new control (the user's Tab,
 * or the screen's own choice) this leaves it there.
 */
export function focusFirstControlOfNewScreen(): void {
  if (!isBrowser()) return;
  const root = () => document.getElementById(APP_ROOT_ID) ?? document.body;
  const before = new Set(tabbableElements(root()));
  const until = Date.now() + NEW_SCREEN_WAIT_MS;
  const look = () => {
    const active = document.activeElement as HTMLElement | null;
    const isOld = isFocusLost() || (active !== null && before.has(active));
    if (!isOld) return;
    const first = tabbableElements(root()).find(
      (element) => !before.has(element) && element.closest('[role="alert"]') === null,
    );
    if (first) first.focus();
    else if (Date.now() < until) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}
