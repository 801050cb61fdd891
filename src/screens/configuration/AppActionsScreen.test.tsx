import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertService } from '../../ui/AlertService';
import type { AppActionCounts } from '../../lid/FrameCodec';
import { LidManager } from '../../lid/LidManager';
import { LidMonitor } from '../../lid/LidMonitor';
import { ANSWER_WAIT_MS, NO_ANSWER_MESSAGE } from './answerWait';
import { AppActionsScreen } from './AppActionsScreen';

let read: jest.SpyInstance;
let alert: jest.SpyInstance;
/**
 * Commands that had a listener at the moment of the request; undefined if the default stub was
 * never called.
 */
let listenersAtRead: string[] | undefined;

beforeEach(() => {
  LidMonitor.listeners.clear();
  listenersAtRead = undefined;
  // Records the listeners during the call itself, since a look afterwards could not tell which
  // came first. Resolving means only that the request went out; counts arrive through report().
  read = jest.spyOn(LidManager, 'readAppActions').mockImplementation(() => {
    listenersAtRead = [...LidMonitor.listeners.keys()];
    return Promise.resolve();
  });
  alert = jest.spyOn(AlertService, 'alertWithType').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const goBack = jest.fn();

/**
 * The empty async act lets the settled request promise run its handlers, so a rejection has
 * already been shown when this returns.
 */
async function open() {
  const view = render(<AppActionsScreen navigation={{ goBack }} />);
  await act(async () => {});
  return view;
}

/**
 * Plays the lid's answer. A missing listener throws, so a test cannot pass by reporting to nobody.
 */
function report(counts: AppActionCounts) {
  const listener = LidMonitor.listeners.get('0400') as ((c: AppActionCounts) => void) | undefined;
  if (!listener) throw new Error('no listener for 0400');
  act(() => listener(counts));
}

/**
 * The counts are rendered as strings, which is why the expectations compare '12' and not 12.
 */
const shownCounts = () =>
  ['Open', 'Close', 'Pause', 'Lights'].map(
    (title) => screen.getByTestId(`${title} count`).props.children,
  );
const overlay = () => screen.queryByTestId('loading-overlay');

describe('AppActionsScreen', () => {
  it('asks once, after registering its listener, and shows each count under its title', async () => {
    await open();
    expect(read).toHaveBeenCalledTimes(1);
    expect(listenersAtRead).toEqual(['0400']);
    expect(shownCounts()).toEqual(['0', '0', '0', '0']);
    expect(overlay()).not.toBeNull();

    report({ openActionCount: 12, closeActionCount: 11, pauseActionCount: 3, lightActionCount: 7 });
    expect(shownCounts()).toEqual(['12', '11', '3', '7']);
    expect(overlay()).toBeNull();

    // A later report replaces the counts; no second request is sent.
    report({
      openActionCount: 1000000,
      closeActionCount: 0,
      pauseActionCount: 4,
      lightActionCount: 8,
    });
    expect(shownCounts()).toEqual(['1000000', '0', '4', '8']);
    expect(read).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: 'App Actions' })).toBeTruthy();
    // The counters are read-only, so there is nothing to save.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it('shows a failed request with its message, lifts the overlay and keeps every count at 0', async () => {
    // Replaces the stub from beforeEach for this test, so the request itself fails and no report
    // follows.
    read.mockRejectedValue(new Error('Device not connected.'));
    await open();
    expect(alert).toHaveBeenCalledWith(
      'error',
      'Error Reading App Actions',
      'Device not connected.',
    );
    expect(overlay()).toBeNull();
    expect(shownCounts()).toEqual(['0', '0', '0', '0']);
  });

  it('lifts the overlay after 10 s without an answer and still takes a late one', async () => {
    // Must precede open(), because the wait starts when the screen mounts and would otherwise use
    // a real timer.
    jest.useFakeTimers();
    await open();
    // One millisecond short of the limit the overlay must still be there; the next millisecond
    // removes it.
    act(() => jest.advanceTimersByTime(ANSWER_WAIT_MS - 1));
    expect(overlay()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(overlay()).toBeNull();
    expect(alert).toHaveBeenCalledWith('error', 'Error Reading App Actions', NO_ANSWER_MESSAGE);
    // The listener outlives the timeout, so a late report still fills in the counts.
    report({ openActionCount: 2, closeActionCount: 1, pauseActionCount: 0, lightActionCount: 5 });
    expect(shownCounts()).toEqual(['2', '1', '0', '5']);
  });

  it.each(['an answer', 'closing the screen'])(
    'says nothing about a missing answer after %s',
    async (how) => {
      jest.useFakeTimers();
      const view = await open();
      if (how === 'an answer') {
        report({
          openActionCount: 1,
          closeActionCount: 1,
          pauseActionCount: 1,
          lightActionCount: 1,
        });
      } else {
        view.unmount();
      }
      // Goes well past the limit, so a wait that was not cancelled would have raised its alert by
      // now.
      act(() => jest.advanceTimersByTime(ANSWER_WAIT_MS * 2));
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it('goes back with the arrow and removes only its listener when it goes away', async () => {
    const stateListener = jest.fn();
    // A listener for another command, there to show that the screen's cleanup leaves it alone.
    LidMonitor.addListener('0200', stateListener);
    const view = await open();
    report({ openActionCount: 1, closeActionCount: 1, pauseActionCount: 1, lightActionCount: 1 });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(goBack).toHaveBeenCalledTimes(1);
    // goBack is a mock and does not close the screen, so the cleanup is triggered by hand.
    view.unmount();
    expect([...LidMonitor.listeners.keys()]).toEqual(['0200']);
  });
});
