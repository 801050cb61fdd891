/*
 * Drives the configuration screen from both sides: user events on its controls, and lid reports
 * played by calling the listeners it registered with `LidMonitor`. The `LidManager` requests are
 * replaced by recorders that log each call in `calls`, so the tests can check what was sent and in
 * which order. A request completes at once, or waits in `held` until the test settles it, which
 * makes the steps between two requests visible. `LidMonitor` is shared by all tests, so its
 * listeners are emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertService } from '../../ui/AlertService';
import { LidManager } from '../../lid/LidManager';
import { LidMonitor } from '../../lid/LidMonitor';
import { movedSliderValue } from './ConfigurationRows';
import { ANSWER_WAIT_MS, NO_ANSWER_MESSAGE } from './answerWait';
import { LidConfigurationScreen } from './LidConfigurationScreen';

/**
 * The recorder's name for the request, then the arguments it was given.
 */
type Call = [string, ...unknown[]];

/**
 * In the order in which the screen registers them: the keys of the listener map are compared with
 * this list as a sequence.
 */
const CODES = ['0D00', '1000', '1100', '1300', '1400'];

let calls: Call[];
let alert: jest.SpyInstance;
/** When set, a request waits for the test to let it complete. */
let holdRequests: boolean;
/**
 * Filled only while `holdRequests` is set, so `held[0]` is the first request made after a test
 * switched holding on, not the first of the test.
 */
let held: { resolve: () => void; reject: (error: Error) => void }[];

function record(name: string) {
  return (...args: unknown[]) => {
    calls.push([name, ...args]);
    // Looked up at each call, not when the spy is made, so a test can let the reads pass and hold
    // only the writes.
    if (!holdRequests) return Promise.resolve();
    return new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
  };
}

beforeEach(() => {
  calls = [];
  held = [];
  holdRequests = false;
  LidMonitor.listeners.clear();
  jest.spyOn(LidManager, 'readLidConfig').mockImplementation(record('read'));
  jest.spyOn(LidManager, 'requestLidConfig').mockImplementation(record('write'));
  jest.spyOn(LidManager, 'requestLidConfigAutoLock').mockImplementation(record('autoLock'));
  jest
    .spyOn(LidManager, 'requestLidConfigCentralLocking')
    .mockImplementation(record('centralLocking'));
  // Silenced as well as watched: the tests look at the arguments, and no alert is shown.
  alert = jest.spyOn(AlertService, 'alertWithType').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  // Some tests switch to fake timers; the next test must not inherit them.
  jest.useRealTimers();
});

const goBack = jest.fn();

async function open() {
  const view = render(<LidConfigurationScreen navigation={{ goBack }} />);
  // Lets settled promises run on. With `holdRequests` off the whole chain of reads is through when
  // this returns; with it on, the first read is still waiting.
  await act(async () => {});
  return view;
}

/** A lid report, as the monitor hands it to the listener of its code. */
function report(code: string, ...values: number[]) {
  const listener = LidMonitor.listeners.get(code) as ((...v: number[]) => void) | undefined;
  // A report nobody listens for would otherwise pass unnoticed and leave the test checking an
  // unchanged screen.
  if (!listener) throw new Error(`no listener for ${code}`);
  act(() => listener(...values));
}

/** What a lid with these settings reports, all five, with `changes` in place of some. */
const LID_REPORTS: Record<string, number[]> = {
  '0D00': [100],
  '1000': [100],
  '1100': [900],
  '1300': [1, 60],
  '1400': [1, 1],
};
/**
 * JavaScript lists integer-like keys first, so the reports go out as 1000, 1100, 1300, 1400 and
 * then 0D00, not in the order written above. Tests that depend on the order call `report`
 * themselves.
 */
function reportAll(changes: Record<string, number[]> = {}) {
  for (const [code, values] of Object.entries({ ...LID_REPORTS, ...changes })) {
    report(code, ...values);
  }
}

/**
 * The text beside a control, labelled "Light Brightness value"; the control itself carries the
 * bare title.
 */
const shown = (title: string) => screen.getByLabelText(`${title} value`);
const saveButton = () => screen.getByRole('button', { name: 'Save' });
const overlay = () => screen.queryByTestId('loading-overlay');
/**
 * Also used while Save is inactive, to show that a press then sends nothing. The empty `act` lets
 * the writes run as far as they can.
 */
const save = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await act(async () => {});
};
/**
 * Leaves out the reads made on opening, so index 0 is the first write of the first Save.
 */
const writes = () => calls.filter(([name]) => name !== 'read');

describe('LidConfigurationScreen opening', () => {
  it('registers its five listeners before the first read, then reads one after another', async () => {
    holdRequests = true;
    const sizes: number[] = [];
    (LidManager.readLidConfig as jest.Mock).mockImplementation((...args: unknown[]) => {
      // Counted at the moment of each read: a listener registered later could miss the answer to a
      // read already sent.
      sizes.push(LidMonitor.listeners.size);
      return record('read')(...args);
    });
    await open();
    expect([...LidMonitor.listeners.keys()]).toEqual(CODES);
    // Before step i exactly i reads have been made, and only settling the last one brings the
    // next. Reads sent together would show five calls at i = 1.
    for (let i = 1; i <= 5; i += 1) {
      expect(calls).toHaveLength(i);
      await act(async () => held[i - 1].resolve());
    }
    expect(calls).toEqual([
      ['read', 'motor-speed'],
      ['read', 'light-brightness'],
      ['read', 'light-timeout'],
      ['read', 'auto-lock'],
      ['read', 'central-locking'],
    ]);
    expect(sizes).toEqual([5, 5, 5, 5, 5]);
  });

  it('shows each value as unknown until the lid reports it, and Save inactive until all are', async () => {
    await open();
    expect(overlay()).not.toBeNull();
    for (const title of ['Light Brightness', 'Light Timeout Duration', 'Auto Lock Enabled']) {
      expect(shown(title)).toHaveTextContent('Unknown', { exact: true });
    }
    // The delay has a row only while auto lock is known to be on, so here it is absent rather than
    // "Unknown".
    expect(screen.queryByLabelText('Auto Lock Time Duration')).toBeNull();
    expect(screen.getByLabelText('Auto Lock Enabled').props.value).toBe(false);
    expect(saveButton()).toBeDisabled();
    // An unknown slider shows no position: neither thumb nor filled track.
    const slider = () => screen.getByLabelText('Light Brightness').props;
    expect(slider()).toMatchObject({ thumbTintColor: 'transparent', disabled: true });
    expect(slider().minimumTrackTintColor).toBe(slider().maximumTrackTintColor);

    // The first value is the on/off flag, the second the delay in seconds: 45 / 60 gives 0.75 min.
    report('1300', 1, 45);
    expect(shown('Auto Lock Time Duration')).toHaveTextContent('0.75 min');
    expect(screen.getByLabelText('Auto Lock Enabled').props.value).toBe(true);
    // One report makes only its own fields known.
    expect(shown('Light Brightness')).toHaveTextContent('Unknown');
    reportAll({ '1300': [1, 45] });
    expect(shown('Light Brightness')).toHaveTextContent('100%');
    expect(slider().thumbTintColor).not.toBe('transparent');
    expect(slider().minimumTrackTintColor).not.toBe(slider().maximumTrackTintColor);
    expect(screen.queryByText('Unknown')).toBeNull();
    expect(saveButton()).toBeEnabled();
  });

  // Each code is reported alone on a freshly opened screen. The overlay does not wait for all five
  // values: 1100, 1300 or 1400 is enough by itself, while 0D00 and 1000 leave it up.
  it.each`
    code      | values      | lifts
    ${'0D00'} | ${[40]}     | ${false}
    ${'1000'} | ${[70]}     | ${false}
    ${'1100'} | ${[300]}    | ${true}
    ${'1300'} | ${[0, 120]} | ${true}
    ${'1400'} | ${[0, 1]}   | ${true}
  `('an answer under $code lifts the overlay: $lifts', async ({ code, values, lifts }) => {
    await open();
    report(code, ...values);
    expect(overlay() === null).toBe(lifts);
  });

  // Times arrive in seconds and are shown in minutes, unrounded: 90 gives 1.5 and 3600 gives 60.
  // The 7 in the last case is a flag that counts as on; with 0 the delay would have no row to look
  // at.
  it.each`
    code      | values       | title                        | text
    ${'1000'} | ${[70]}      | ${'Light Brightness'}        | ${'70%'}
    ${'1100'} | ${[90]}      | ${'Light Timeout Duration'}  | ${'1.5 min'}
    ${'1100'} | ${[900]}     | ${'Light Timeout Duration'}  | ${'15 min'}
    ${'1300'} | ${[1, 45]}   | ${'Auto Lock Time Duration'} | ${'0.75 min'}
    ${'1300'} | ${[7, 3600]} | ${'Auto Lock Time Duration'} | ${'60 min'}
  `('$code reported as $values shows "$text"', async ({ code, values, title, text }) => {
    await open();
    report(code, ...values);
    expect(shown(title)).toHaveTextContent(text, { exact: true });
  });

  it('takes the flags as on whenever they are not 0', async () => {
    await open();
    // The first value belongs to opening, the second to closing. Two different values show that
    // they are not swapped.
    report('1400', 2, 0);
    expect(screen.getByLabelText('Open Lid with Central Locking').props.value).toBe(true);
    expect(screen.getByLabelText('Close Lid with Central Locking').props.value).toBe(false);
    report('1300', 0, 120);
    expect(screen.getByLabelText('Auto Lock Enabled').props.value).toBe(false);
    expect(screen.queryByLabelText('Auto Lock Time Duration')).toBeNull();
  });

  it('stops reading at the first failure, lifts the overlay, then shows the failure', async () => {
    (LidManager.readLidConfig as jest.Mock).mockImplementation((key: string) => {
      calls.push(['read', key]);
      // The second read fails, so a correct chain never asks for the light timeout, although that
      // request would succeed.
      return key === 'light-brightness'
        ? Promise.reject(new Error('Device not connected.'))
        : Promise.resolve();
    });
    await open();
    expect(calls).toEqual([
      ['read', 'motor-speed'],
      ['read', 'light-brightness'],
    ]);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(
      'error',
      'Error Reading Configuration',
      'Device not connected.',
    );
    expect(overlay()).toBeNull();
  });
});

describe('LidConfigurationScreen saving', () => {
  it('sends what the lid reported, unchanged, one request after another', async () => {
    await open();
    report('0D00', 40);
    report('1000', 70);
    report('1100', 90);
    report('1300', 1, 45);
    report('1400', 0, 1);
    // Switched on only now: the five reads have gone through without being held, so `held[i - 1]`
    // is the i-th write.
    holdRequests = true;
    await save();
    expect(overlay()).not.toBeNull();
    for (let i = 1; i <= 5; i += 1) {
      expect(writes()).toHaveLength(i);
      await act(async () => held[i - 1].resolve());
    }
    // The times go back in the lid's seconds, 90 and 45, although the screen shows 1.5 and 0.75
    // min.
    expect(writes()).toEqual([
      ['write', 'motor-speed', 40],
      ['write', 'light-brightness', 70],
      ['write', 'light-timeout', 90],
      ['autoLock', 1, 45],
      ['centralLocking', 0, 1],
    ]);
    expect(overlay()).toBeNull();
    expect(alert).toHaveBeenLastCalledWith('success', 'Configuration saved!', '', 2000);
  });

  // Each code is left out once. The end of the wait lifts the overlay but does not make the
  // missing value known, and a Save then would have to send a setting the lid never reported.
  it.each(Object.keys(LID_REPORTS))(
    'writes nothing while the lid has not reported %s, even after the wait has ended',
    async (missing) => {
      // Before opening, so that the wait the screen starts runs on the fake clock.
      jest.useFakeTimers();
      await open();
      for (const [code, values] of Object.entries(LID_REPORTS)) {
        if (code !== missing) report(code, ...values);
      }
      act(() => jest.advanceTimersByTime(ANSWER_WAIT_MS));
      expect(saveButton()).toBeDisabled();
      await save();
      expect(writes()).toEqual([]);
      // The late report is all that was lacking: the same press now sends all five.
      report(missing, ...LID_REPORTS[missing]);
      await save();
      expect(writes()).toHaveLength(5);
    },
  );

  it('sends a time-out of seconds that are no whole number of minutes as those seconds', async () => {
    await open();
    // 31 s is about 0.517 min, which is on no half-minute step; rounding on the way through the
    // shown minutes would change it.
    reportAll({ '1100': [31] });
    await save();
    expect(writes()[2]).toEqual(['write', 'light-timeout', 31]);
  });

  it('keeps the delay of a switched-off auto lock, sends it with flag 0 and shows it again', async () => {
    await open();
    reportAll({ '1300': [1, 45] });
    // Calls the switch's change handler with the new value, as a tap would.
    fireEvent(screen.getByLabelText('Auto Lock Enabled'), 'valueChange', false);
    expect(screen.queryByLabelText('Auto Lock Time Duration')).toBeNull();
    await save();
    // The delay goes along with flag 0, so switching auto lock off does not lose the 45 s.
    expect(writes()[3]).toEqual(['autoLock', 0, 45]);
    fireEvent(screen.getByLabelText('Auto Lock Enabled'), 'valueChange', true);
    expect(shown('Auto Lock Time Duration')).toHaveTextContent('0.75 min');
  });

  it('changes only its fields while controls move, and sends them on Save', async () => {
    await open();
    reportAll({ '1100': [60] });
    fireEvent(screen.getByLabelText('Light Brightness'), 'valueChange', 30);
    // These two sliders give minutes: 7 is sent as 420 s and 2.5 as 150 s. Brightness is sent as
    // it is given.
    fireEvent(screen.getByLabelText('Light Timeout Duration'), 'valueChange', 7);
    fireEvent(screen.getByLabelText('Auto Lock Time Duration'), 'valueChange', 2.5);
    fireEvent(screen.getByLabelText('Open Lid with Central Locking'), 'valueChange', false);
    expect(shown('Light Brightness')).toHaveTextContent('30%');
    expect(shown('Light Timeout Duration')).toHaveTextContent('7 min');
    expect(shown('Auto Lock Time Duration')).toHaveTextContent('2.5 min');
    // Moving a control sends nothing by itself.
    expect(writes()).toEqual([]);
    await save();
    // Motor speed and closing with central locking were not touched here, and go out as reported:
    // a Save sends all settings, not just the changed ones.
    expect(writes()).toEqual([
      ['write', 'motor-speed', 100],
      ['write', 'light-brightness', 30],
      ['write', 'light-timeout', 420],
      ['autoLock', 1, 150],
      ['centralLocking', 0, 1],
    ]);
  });

  it('stops at a failed write, shows it for the default time and keeps the fields', async () => {
    await open();
    reportAll({ '1000': [50] });
    (LidManager.requestLidConfig as jest.Mock).mockImplementation((key: string, v: number) => {
      calls.push(['write', key, v]);
      return key === 'light-brightness'
        ? Promise.reject(new Error('Operation was rejected'))
        : Promise.resolve();
    });
    await save();
    // The motor speed has already gone out and is not taken back; the three settings after the
    // failed one are not sent.
    expect(writes()).toEqual([
      ['write', 'motor-speed', 100],
      ['write', 'light-brightness', 50],
    ]);
    expect(alert).toHaveBeenLastCalledWith(
      'error',
      'Error Saving Configuration',
      'Operation was rejected',
    );
    expect(overlay()).toBeNull();
    expect(shown('Light Brightness')).toHaveTextContent('50%');
  });
});

describe('LidConfigurationScreen answers during a Save', () => {
  it('keeps the overlay up until the Save ends and runs no second Save meanwhile', async () => {
    await open();
    reportAll();
    holdRequests = true;
    // Returns with the first write still waiting in `held`, so the Save is under way for the lines
    // that follow.
    await save();
    // The lid answers an earlier read late, while the Save's first write is on its way.
    report('1100', 600);
    report('1300', 0, 30);
    // While the screen is reading, either of these reports would lift the overlay; during a Save
    // it stays.
    expect(overlay()).not.toBeNull();
    expect(saveButton()).toBeDisabled();
    await save();
    expect(writes()).toHaveLength(1);
    // One at a time, because the next write is made, and `held[i]` filled, only after the one
    // before has completed.
    for (let i = 0; i < 5; i += 1) await act(async () => held[i].resolve());
    expect(writes()).toHaveLength(5);
    expect(overlay()).toBeNull();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenLastCalledWith('success', 'Configuration saved!', '', 2000);
    // The next Save sends what the lid said meanwhile.
    holdRequests = false;
    await save();
    // The first five writes belong to the earlier Save. The 600 and the 0, 30 are the reports that
    // came in while it ran, so they were kept, not overwritten when it ended.
    expect(writes().slice(5)).toEqual([
      ['write', 'motor-speed', 100],
      ['write', 'light-brightness', 100],
      ['write', 'light-timeout', 600],
      ['autoLock', 0, 30],
      ['centralLocking', 1, 1],
    ]);
  });
});

describe('LidConfigurationScreen wait for the lid', () => {
  // Has to come before the screen opens, since opening starts the wait.
  beforeEach(() => jest.useFakeTimers());

  it('lifts the overlay after 10 s without an answer and still takes a late answer', async () => {
    await open();
    // A motor speed report does not count as the awaited answer, so the wait goes on and still
    // ends in an error.
    report('0D00', 40);
    // One millisecond short of the end and then the last one, which pins the wait to exactly
    // `ANSWER_WAIT_MS`.
    act(() => jest.advanceTimersByTime(ANSWER_WAIT_MS - 1));
    expect(overlay()).not.toBeNull();
    expect(alert).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(overlay()).toBeNull();
    expect(alert).toHaveBeenCalledWith('error', 'Error Reading Configuration', NO_ANSWER_MESSAGE);
    report('1100', 90);
    expect(shown('Light Timeout Duration')).toHaveTextContent('1.5 min');
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('shows one error only when a read fails after the wait has ended', async () => {
    holdRequests = true;
    await open();
    act(() => jest.advanceTimersByTime(ANSWER_WAIT_MS));
    expect(alert).toHaveBeenCalledTimes(1);
    // The read was still outstanding when the wait ended. Its failure comes second and must not
    // add an alert or replace the message.
    await act(async () => held[0].reject(new Error('Device not connected.')));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('error', 'Error Reading Configuration', NO_ANSWER_MESSAGE);
    expect(overlay()).toBeNull();
  });

  it.each`
    how
    ${'an answer'}
    ${'a failed read'}
    ${'closing the screen'}
  `('says nothing about a missing answer after $how', async ({ how }) => {
    if (how === 'a failed read') {
      (LidManager.readLidConfig as jest.Mock).mockRejectedValue(new Error('Device not connected.'));
    }
    const view = await open();
    if (how === 'an answer') report('1400', 1, 1);
    if (how === 'closing the screen') view.unmount();
    // A failed read has already shown its own alert by now; cleared, so that only alerts from the
    // remaining time count.
    alert.mockClear();
    // Twice the wait, so a timer left running would have gone off.
    act(() => jest.advanceTimersByTime(ANSWER_WAIT_MS * 2));
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('LidConfigurationScreen opened before the lid is connected', () => {
  let connectedListeners: Set<() => void>;
  beforeEach(() => {
    connectedListeners = new Set();
    // Stands in for the connection event: the set shows who is listening, and the returned
    // function unsubscribes as the screen expects.
    jest.spyOn(LidManager, 'onConnected').mockImplementation((listener) => {
      connectedListeners.add(listener);
      return () => {
        connectedListeners.delete(listener);
      };
    });
  });
  const connect = () =>
    act(async () => {
      // Loops over a copy, because a listener may take itself out of the set, or add another,
      // while it runs.
      for (const listener of [...connectedListeners]) listener();
    });
  // The message is what marks a failure as "no lid"; a failure with another text brings no second
  // read.
  const noLid = () => new Error('Device not connected.');

  it('reads again by itself, once, when the lid connects after a read that found no lid', async () => {
    holdRequests = true;
    const view = await open();
    expect(calls).toEqual([['read', 'motor-speed']]);
    await act(async () => held[0].reject(noLid()));
    // The second round of reads is to run through by itself; only the first had to be stopped and
    // rejected.
    holdRequests = false;
    expect(alert).toHaveBeenCalledWith(
      'error',
      'Error Reading Configuration',
      'Device not connected.',
    );
    expect(shown('Light Brightness')).toHaveTextContent('Unknown', { exact: true });
    expect(overlay()).toBeNull();

    // The new link's monitor starts without listeners.
    LidMonitor.listeners.clear();
    await connect();
    expect(calls.slice(1).map(([, key]) => key)).toEqual([
      'motor-speed',
      'light-brightness',
      'light-timeout',
      'auto-lock',
      'central-locking',
    ]);
    expect(overlay()).not.toBeNull();
    // Works only if the second read registered its listeners anew, since `report` throws for a
    // code without one.
    reportAll({ '1000': [70] });
    expect(overlay()).toBeNull();
    expect(shown('Light Brightness')).toHaveTextContent('70%', { exact: true });
    expect(saveButton()).toBeEnabled();

    await connect();
    // One failed read and the five of the second round; another connection adds none.
    expect(calls).toHaveLength(6);
    expect(alert).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(connectedListeners.size).toBe(0);
  });

  it('asks once only: a second read that finds no lid waits for nothing', async () => {
    (LidManager.readLidConfig as jest.Mock).mockImplementation((key: string) => {
      calls.push(['read', key]);
      return Promise.reject(noLid());
    });
    await open();
    await connect();
    // The second connection finds nobody listening: the repeated read failed in the same way but
    // did not subscribe again.
    await connect();
    expect(calls).toEqual([
      ['read', 'motor-speed'],
      ['read', 'motor-speed'],
    ]);
    expect(connectedListeners.size).toBe(0);
  });

  // The second read needs both conditions, a failure for want of a lid and no value reported so
  // far. Each case breaks one of them.
  it.each`
    case
    ${'a read that failed otherwise'}
    ${'a read that found no lid after the lid had reported a value'}
  `('leaves $case alone when the lid connects', async ({ case: which }) => {
    holdRequests = true;
    await open();
    if (which === 'a read that failed otherwise') {
      await act(async () => held[0].reject(new Error('The lid did not answer the request.')));
    } else {
      // The report has to come before the rejection, so that the screen already holds a value when
      // the read fails.
      report('1000', 70);
      await act(async () => held[0].reject(noLid()));
    }
    await connect();
    expect(calls).toEqual([['read', 'motor-speed']]);
  });
});

describe('LidConfigurationScreen leaving', () => {
  it('goes back with the arrow and removes exactly its listeners when it goes away', async () => {
    const stateListener = jest.fn();
    // A listener of some other part of the app, under a code the screen does not use; it must
    // outlive the screen.
    LidMonitor.addListener('0200', stateListener);
    const view = await open();
    report('1100', 60);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(goBack).toHaveBeenCalledTimes(1);
    view.unmount();
    expect([...LidMonitor.listeners.keys()]).toEqual(['0200']);
  });

  it('sends no further read once it has gone away', async () => {
    holdRequests = true;
    const view = await open();
    view.unmount();
    // Settles the read after the screen has gone; a chain still running would go on to the light
    // brightness.
    await act(async () => held[0].resolve());
    expect(calls).toEqual([['read', 'motor-speed']]);
  });
});

describe('movedSliderValue', () => {
  const delay = { min: 0.5, max: 60, step: 0.5 };
  const brightness = { min: 10, max: 100, step: 10 };
  // A page of brightness is 90 / 10 / 10 = 0.9, raised to the minimum of two steps, so 40 goes to
  // 20. The delay has 119 steps, a tenth rounds to 12, and 2.5 + 6 gives 8.5. Off the grid, 0.75
  // lies half a step above 0.5: going up starts from step 0 and gives 1, going down starts from
  // step 1 and gives 0.5.
  it.each([
    ['a step up', 40, 'step-up', brightness, 50],
    ['a page down', 40, 'page-down', brightness, 20],
    ['never past the top', 100, 'step-up', brightness, 100],
    ['never below the bottom', 20, 'page-down', brightness, 10],
    ['to an end', 40, 'max', brightness, 100],
    ['a page of the delay, about a tenth of its range', 2.5, 'page-up', delay, 8.5],
    ['off the grid up: to the next step', 0.75, 'step-up', delay, 1],
    ['off the grid down: to the step below', 0.75, 'step-down', delay, 0.5],
  ] as const)('%s', (_name, value, move, range, expected) => {
    expect(movedSliderValue(value, move, range)).toBe(expected);
  });
});
