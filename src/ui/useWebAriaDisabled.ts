import { type RefObject, useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * Marks a control as unavailable to assistive technology in the browser while it stays
 * focusable. React Native for Web draws a button `Pressable` as a `<button>` and writes its own
 * `aria-disabled` over the prop; a `disabled` Pressable becomes natively disabled instead, which
 * throws the keyboard focus to the page when it happens to the focused control. So the caller
 * leaves `disabled` off in the browser, ignores presses itself, and the attribute is set here
 * on the element.
 */
export function useWebAriaDisabled(control: RefObject<unknown>, isDisabled: boolean): void {
  useEffect(() => {
    const element = control.current as Partial<Element> | null;
    if (Platform.OS !== 'web' || typeof element?.setAttribute !== 'function') return;
    if (isDisabled) element.setAttribute('aria-disabled', 'true');
    else element.removeAttribute?.('aria-disabled');
  });
}
