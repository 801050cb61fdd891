import { useEffect, useEffectEvent } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * Runs `onEscape` on the Escape key (web) or the phone's back button (Android) while `isActive`,
 * for layers that are not windows of their own (the connection menu). It listens on the window
 * for the key's release, the way React Native for Web's `Modal` does on the document: a dialog
 * open above the layer takes the key and stops it there, so one Escape closes one layer.
 */
export function useEscape(onEscape: () => void, isActive = true): void {
  const fire = useEffectEvent(onEscape);
  useEffect(() => {
    if (!isActive) return;
    if (Platform.OS === 'web') {
      if (typeof window === 'undefined') return;
      const onKeyUp = (event: KeyboardEvent) => {
        if (event.key === 'Escape') fire();
      };
      window.addEventListener('keyup', onKeyUp);
      return () => window.removeEventListener('keyup', onKeyUp);
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      fire();
      return true;
    });
    return () => subscription.remove();
  }, [isActive]);
}
