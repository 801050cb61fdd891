/**
 * The keyboard focus ring of the web build: one look for every control, drawn by a style sheet
 * for `:focus-visible` (so a mouse click shows none, a Tab does), wide enough to be seen and in a
 * colour that stands out from the surface the control stands on: brandBlue on the app's dark
 * artwork and the development panel, blue on the white and offwhite menu sheet, dialogs and
 * the sign-in screen's mode switch, which mark themselves with `onLightSurface`.
 */
import { Platform } from 'react-native';

import { Colors } from './Colors';

export const FOCUS_RING = {
  dark: Colors.brandBlue,
  light: Colors.blue,
  width: 3,
  offset: 2,
} as const;

/** Spread on a view whose controls stand on a light surface. */
export const onLightSurface: object =
  Platform.OS === 'web' ? { dataSet: { focusSurface: 'light' } } : {};

/**
 * Elements focusable by script alone (`tabindex="-1"`: the element a window holds the focus on
 * while it has no control of its own) are no controls and get no ring.
 */
export function focusRingCss(): string {
  const { dark, light, width, offset } = FOCUS_RING;
  return (
    `:focus-visible:not([tabindex="-1"]){outline:${width}px solid ${dark};outline-offset:${offset}px}` +
    `[data-focus-surface="light"] :focus-visible{outline-color:${light}}`
  );
}

/** Adds the ring's style sheet to the page, once. */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const sheet = document.createElement('style');
  sheet.id = 'focus-ring';
  sheet.textContent = focusRingCss();
  document.head.appendChild(sheet);
}
