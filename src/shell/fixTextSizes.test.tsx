/*
 * Renders a Text and a TextInput after the phone version of fixTextSizes has run and checks the
 * props the rendered elements end up with.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, TextInput } from 'react-native';

import { fixTextSizes } from './fixTextSizes.native';

describe('fixTextSizes', () => {
  it('draws every Text and TextInput at the given size, whatever a caller asks', () => {
    fixTextSizes();
    fixTextSizes(); // a second call wraps nothing twice
    render(
      <>
        <Text allowFontScaling>Label</Text>
        <TextInput placeholder="Field" />
      </>,
    );
    // The caller passed true, so false here shows that the prop is overridden, not merely
    // defaulted.
    expect(screen.getByText('Label').props.allowFontScaling).toBe(false);
    expect(screen.getByPlaceholderText('Field').props.allowFontScaling).toBe(false);
    expect(TextInput.State).toBeDefined(); // the statics stay reachable
  });
});
