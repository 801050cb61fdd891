/*
 * Renders the lid chooser against an in-memory chooser and checks which words and button appear.
 * The fake holds one current view, fixed at creation or changed through `show`, which tells the
 * subscribers so that a mounted component can draw again. Absence is checked with `queryBy`, which
 * gives null where `getBy` would throw.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { DeviceChooser, DeviceChooserView } from '../../platform/deviceChooser';
import { CHOOSE_LID, CHOOSER_TEXT, LidChooser } from './LidChooser';

function fakeChooser(initial: DeviceChooserView) {
  let current = initial;
  const listeners = new Set<() => void>();
  const chooser: DeviceChooser & { show(change: Partial<DeviceChooserView>): void } = {
    view: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    choose: jest.fn(async () => undefined),
    show(change) {
      // Replaced before the listeners run, so one that calls `view` gets the new state; fields
      // left out of `change` keep their value.
      current = { ...current, ...change };
      for (const listener of listeners) listener();
    },
  };
  return chooser;
}

describe('LidChooser', () => {
  it('offers the chooser while a scan waits, with plain words for a first choice and later ones', () => {
    const chooser = fakeChooser({ isScanning: false, chosenNames: [] });
    render(<LidChooser chooser={chooser} />);
    expect(screen.queryByRole('button', { name: CHOOSE_LID })).toBeNull();

    act(() => chooser.show({ isScanning: true }));
    expect(screen.getByText(CHOOSER_TEXT.firstChoice)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: CHOOSE_LID }));
    expect(chooser.choose).toHaveBeenCalledTimes(1);

    // Only the names change: `isScanning` is still true from the step before.
    act(() => chooser.show({ chosenNames: ['QEL01'] }));
    expect(screen.getByText(CHOOSER_TEXT.looking)).toBeTruthy();

    act(() => chooser.show({ isScanning: false }));
    expect(screen.queryByTestId('lid-chooser')).toBeNull();
  });

  it.each([
    ['no-advertisements', undefined, CHOOSER_TEXT.noAdvertisements],
    [
      'chooser-failed',
      'Bluetooth adapter not available.',
      `${CHOOSER_TEXT.chooserFailed} Bluetooth adapter not available.`,
    ],
  ] as const)('says what the browser cannot do (%s), scanning or not', (notice, detail, text) => {
    // No scan runs here, so the text must come from the notice alone; the second row also expects
    // the detail after one space.
    render(
      <LidChooser
        chooser={fakeChooser({
          isScanning: false,
          chosenNames: [],
          notice,
          noticeDetail: detail,
        })}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('asks for the boot loader by its name while the firmware update looks for it', () => {
    // The first test expects the `looking` text for this same view, so the flag must outrank the
    // names already chosen.
    render(
      <LidChooser
        chooser={fakeChooser({ isScanning: true, chosenNames: ['QEL01'] })}
        isForBootLoader
      />,
    );
    expect(screen.getByText(CHOOSER_TEXT.bootLoader)).toBeTruthy();
    expect(screen.getByRole('button', { name: CHOOSE_LID })).toBeTruthy();
  });

  it('shows nothing where the facility scans by itself', () => {
    render(<LidChooser chooser={undefined} />);
    expect(screen.queryByTestId('lid-chooser')).toBeNull();
  });
});
