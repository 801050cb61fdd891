/*
 * Checks the browser slider's pointer arithmetic with plain numbers, without a layout, and then
 * the disabled state that the rendered slider passes to assistive technology.
 */
import { render, screen } from '@testing-library/react-native';

import { LevelSlider, valueAtPointer } from './LevelSlider.web';

// A track 340 wide at x 100: the thumb's centre travels from 110 to 430.
const TRACK = { left: 100, width: 340 };

describe('valueAtPointer', () => {
  // With a travel of 320 for a range of 90, "near a step" lands on a raw 34: 2.4 steps above 10,
  // rounded to 2, gives 30. In the last case the steps count from 1, so 6 of them give 7.
  it.each([
    ['the left end of travel', 110, { min: 10, max: 100, step: 10 }, 10],
    ['the right end of travel', 430, { min: 10, max: 100, step: 10 }, 100],
    ['left of the track', 20, { min: 10, max: 100, step: 10 }, 10],
    ['right of the track', 900, { min: 10, max: 100, step: 10 }, 100],
    ['the 30 % point', 110 + (20 / 90) * 320, { min: 10, max: 100, step: 10 }, 30],
    ['near a step, rounded to it', 110 + (24 / 90) * 320, { min: 10, max: 100, step: 10 }, 30],
    ['half steps from 0.5', 110 + (2 / 59.5) * 320, { min: 0.5, max: 60, step: 0.5 }, 2.5],
    ['a grid from the minimum', 110 + (6 / 14) * 320, { min: 1, max: 15, step: 1 }, 7],
  ])('%s', (_case, pageX, range, expected) => {
    expect(valueAtPointer(pageX, TRACK, range)).toBe(expected);
  });

  // The thumb takes 20 off the width, so these tracks leave a travel of -20 and -8.
  it.each([
    ['a track not laid out yet', { left: 0, width: 0 }],
    ['a track narrower than its thumb', { left: 100, width: 12 }],
  ])('gives no value for %s, so a click is not taken as an end', (_case, rect) => {
    expect(valueAtPointer(300, rect, { min: 10, max: 100, step: 10 })).toBeUndefined();
  });
});

describe('LevelSlider', () => {
  // False is checked too: the state must be passed explicitly, not just when the slider is
  // disabled.
  it.each([true, false])('tells assistive technology it is unavailable: %s', (disabled) => {
    render(
      <LevelSlider
        accessibilityLabel="Light Brightness"
        value={40}
        minimumValue={10}
        maximumValue={100}
        step={10}
        disabled={disabled}
        onValueChange={() => {}}
        minimumTrackTintColor="blue"
        maximumTrackTintColor="grey"
        thumbTintColor="white"
      />,
    );
    expect(screen.getByLabelText('Light Brightness').props.accessibilityState).toEqual({
      disabled,
    });
  });
});
