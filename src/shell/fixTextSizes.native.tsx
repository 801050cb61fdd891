/**
 * Makes every text label and text input of the app ignore the phone's font-size setting: text
 * is drawn at the sizes the screens give. React 19 no longer applies `defaultProps` to function
 * components, so React Native's own `Text` and `TextInput` exports are replaced, once at
 * start-up, by wrappers that always pass `allowFontScaling={false}`. Every `Text`/`TextInput`
 * reached through `react-native` (screens and libraries alike) reads the export at use.
 */
import type { ComponentType } from 'react';

type Exports = { default: ComponentType<{ allowFontScaling?: boolean }> & { __fixed?: true } };

function fix(module: Exports, name: string): void {
  const Original = module.default;
  if (Original.__fixed) return;
  const Fixed = (props: { allowFontScaling?: boolean }) => (
    <Original {...props} allowFontScaling={false} />
  );
  Fixed.displayName = name;
  Object.assign(Fixed, Original, { __fixed: true });
  module.default = Fixed as Exports['default'];
}

export function fixTextSizes(): void {
  // The modules themselves, whose `default` export the `react-native` entry reads at each use.
  /* eslint-disable @typescript-eslint/no-require-imports */
  fix(require('react-native/Libraries/Text/Text') as Exports, 'Text');
  fix(require('react-native/Libraries/Components/TextInput/TextInput') as Exports, 'TextInput');
  /* eslint-enable @typescript-eslint/no-require-imports */
}
