/** The pieces on screen: pictures, rings and touches of the pad, the animation, the menu. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { PopupHost } from '../../ui/PopupHost';
import { setPlatformInfo } from '../../platform/platformInfo';
import { ConnectionMenu, type ConnectionMenuProps } from './ConnectionMenu';
import { ConnectionStatusLine } from './ConnectionStatusLine';
import { ControlPad, type ControlPadProps } from './ControlPad';
import { LidAnimation } from './LidAnimation';

/** The file name behind an image source in Jest ("OPEN_Press.png"). */
const fileOf = (source: unknown) =>
  String((source as { testUri?: string }).testUri ?? '')
    .split('/')
    .pop();

// The platform is module-wide state that the LidAnimation tests set, so it is dropped after each
// test to keep one case from deciding the next.
afterEach(() => setPlatformInfo(undefined));

describe('ControlPad', () => {
  // The defaults describe a connected pad at rest with the light off. The change is spread last
  // and so wins over them, and the returned props hold the very mocks the pad was given, ready for
  // counting calls.
  function renderPad(change: Partial<ControlPadProps>) {
    const props: ControlPadProps = {
      isDeviceConnected: true,
      isLightOn: false,
      motorState: 'stopped',
      progress: 0,
      open: jest.fn(),
      close: jest.fn(),
      pause: jest.fn(),
      lightOn: jest.fn(),
      lightOff: jest.fn(),
      ...change,
    };
    render(<ControlPad {...props} />);
    return props;
  }

  // Lists the pictures in tree order, which is the pad's order OPEN, CLOSE, PAUSE, LIGHT; the
  // tests rely on it when they pick a picture by index.
  const pictures = () =>
    screen.UNSAFE_getAllByType(Image).map((image) => fileOf(image.props.source));

  it('opening at 40: OPEN pressed with a 40% ring and deaf, PAUSE works, LIGHT works', () => {
    const props = renderPad({ motorState: 'opening', progress: 40 });
    expect(pictures()).toEqual([
      'OPEN_Press.png',
      'CLOSE_Default.png',
      'PAUSE_Default.png',
      'LED_Default.png',
    ]);
    // getByTestId throws on more than one match, so this also proves that there is a single ring,
    // although controlPadButtons hands the progress to both OPEN and CLOSE.
    expect(screen.getByTestId('progress-ring').props.accessibilityValue.now).toBe(40);
    // All four are pressed, the dimmed ones included, so the counts below show which buttons are
    // deaf as well as which ones work.
    for (const title of ['OPEN', 'CLOSE', 'PAUSE', 'LIGHT']) {
      fireEvent.press(screen.getByRole('button', { name: title }));
    }
    expect(props.open).not.toHaveBeenCalled();
    expect(props.close).not.toHaveBeenCalled();
    expect(props.pause).toHaveBeenCalledTimes(1);
    expect(props.lightOn).toHaveBeenCalledTimes(1);
  });

  it('a progress above 100 fills the ring no further than full', () => {
    // The same limit as in ringFraction: 180 / 100 = 1.8 is cut to 1, a full ring.
    renderPad({ motorState: 'opening', progress: 180 });
    expect(screen.getByTestId('progress-ring').props.accessibilityValue.now).toBe(100);
  });

  it('stopped with the light on: OPEN and CLOSE run, LIGHT switches off, no ring', () => {
    const props = renderPad({ isLightOn: true });
    for (const title of ['OPEN', 'CLOSE', 'PAUSE', 'LIGHT']) {
      fireEvent.press(screen.getByRole('button', { name: title }));
    }
    // The order here is open, close, pause, lightOff, lightOn. PAUSE stays at 0 because a stopped
    // motor leaves it nothing to stop, and a lit light makes LIGHT call lightOff instead of
    // lightOn.
    expect(
      [props.open, props.close, props.pause, props.lightOff, props.lightOn].map(
        (f) => (f as jest.Mock).mock.calls.length,
      ),
    ).toEqual([1, 1, 0, 1, 0]);
    expect(screen.queryByTestId('progress-ring')).toBeNull();
    expect(pictures()[3]).toBe('LED_Press.png');
  });

  it('vehicle locked: OPEN and CLOSE dimmed, announced so, and a press tells why', () => {
    const explainLocked = jest.fn();
    const props = renderPad({ isLocked: true, explainLocked });
    for (const title of ['OPEN', 'CLOSE']) {
      const button = screen.getByRole('button', { name: title });
      // Only the announced state says disabled. The button must still take the press, since that
      // press is what brings up the explanation.
      expect(button.props.accessibilityState).toEqual({ disabled: true });
      expect(button.props.accessibilityHint).toBe('Unlock the vehicle to open or close the lid.');
      fireEvent.press(button);
    }
    fireEvent.press(screen.getByRole('button', { name: 'LIGHT' }));
    // Once for OPEN and once for CLOSE; LIGHT is not affected by the lock and runs its own action.
    expect(explainLocked).toHaveBeenCalledTimes(2);
    expect(props.open).not.toHaveBeenCalled();
    expect(props.close).not.toHaveBeenCalled();
    expect(props.lightOn).toHaveBeenCalledTimes(1);
    expect(pictures().slice(0, 2)).toEqual(['OPEN_Default.png', 'CLOSE_Default.png']);
  });

  it('not connected: nothing runs, all dimmed, the last light shows its default picture', () => {
    // The motor state and progress are the last ones known before the connection went, so the pad
    // has to draw a closing lid without letting anything be pressed.
    const props = renderPad({
      isDeviceConnected: false,
      isLightOn: true,
      motorState: 'closing',
      progress: 70,
    });
    for (const title of ['OPEN', 'CLOSE', 'PAUSE', 'LIGHT']) {
      const button = screen.getByRole('button', { name: title });
      // Unlike the locked case, these buttons really are disabled, and a press gets no answer.
      expect(button).toBeDisabled();
      fireEvent.press(button);
    }
    for (const f of [props.open, props.close, props.pause, props.lightOn, props.lightOff]) {
      expect(f).not.toHaveBeenCalled();
    }
    // CLOSE keeps its pressed picture because its dimmed picture follows the motor state as well,
    // while LIGHT's dimmed picture is the default one whether or not the light was on.
    expect(pictures()).toEqual([
      'OPEN_Default.png',
      'CLOSE_Press.png',
      'PAUSE_Default.png',
      'LED_Default.png',
    ]);
    expect(screen.getByTestId('progress-ring').props.accessibilityValue.now).toBe(70);
  });
});

describe('LidAnimation', () => {
  const roller = () => screen.getByTestId('roller-frame');

  // Progress 40 gives entry 39 and so picture 99 - 39 = 60. For 150 the entry 149 is cut to 99,
  // picture 0. Progress 2 gives entry 1, picture 98. The rule is the same on both platforms.
  it.each([
    ['ios', 40, 'ShutterOnly060.png'],
    ['ios', 150, 'ShutterOnly000.png'],
    ['android', 2, 'ShutterOnly098.png'],
  ] as const)('%s at progress %d shows %s over the vehicle', (os, progress, frame) => {
    // React Native reports the version as a string on iOS and as a number on Android, so each case
    // uses the type its platform has.
    setPlatformInfo({ OS: os, Version: os === 'ios' ? '17.0' : 33 });
    render(<LidAnimation startIndex={0} progress={progress} />);
    const files = screen.UNSAFE_getAllByType(Image).map((image) => fileOf(image.props.source));
    // The order matters: siblings that come later are drawn on top, so the roller has to follow
    // the vehicle.
    expect(files).toEqual(['vehicle.png', frame]);
    expect(roller().props.dataSet).toEqual({ frame });
  });

  // rollerFrameIndex has no entry for NaN, so the roller picture must be left out rather than
  // asked for under a name that does not exist.
  it.each(['ios', 'android'] as const)(
    '%s with a progress that is not a number: the vehicle alone',
    (os) => {
      setPlatformInfo({ OS: os, Version: os === 'ios' ? '17.0' : 33 });
      render(<LidAnimation startIndex={0} progress={NaN} />);
      const files = screen.UNSAFE_getAllByType(Image).map((image) => fileOf(image.props.source));
      expect(files).toEqual(['vehicle.png']);
    },
  );
});

describe('ConnectionStatusLine', () => {
  it.each([
    ['connected', 'Connected', '#34c759'],
    ['scanning', 'Scanning...', 'yellow'],
    ['not-connected', 'Not Connected', 'red'],
  ] as const)('%s: "%s" with a %s dot', (status, text, color) => {
    render(<ConnectionStatusLine status={status} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('status-dot')).toHaveStyle({ backgroundColor: color, width: 6 });
  });
});

describe('ConnectionMenu', () => {
  // The slide-in runs on timers; held still here.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The defaults are an open menu on a connected lid at rest, the situation in which "Disconnect"
  // can be chosen; each case changes only the fields that differ.
  function renderMenu(change: Partial<ConnectionMenuProps>) {
    const props: ConnectionMenuProps = {
      isOpened: true,
      isDeviceConnected: true,
      isMotorStopped: true,
      isLoading: false,
      isCancellableLoading: false,
      onHideMenu: jest.fn(),
      onPressConnectButton: jest.fn(),
      onCancelConnectButton: jest.fn(),
      onSelectSettings: jest.fn(),
      ...change,
    };
    render(
      <PopupHost>
        <ConnectionMenu {...props} />
      </PopupHost>,
    );
    return props;
  }

  it('hidden while not opened', () => {
    renderMenu({ isOpened: false });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // An undefined last column means that the press runs neither handler. That holds while the motor
  // runs, even for "Cancel" and for a lid no longer connected, and while connecting, which cannot
  // be cancelled.
  it.each([
    // situation, row label, pressing it runs
    ['connected, stopped', {}, 'Disconnect', 'onPressConnectButton'],
    ['connected, running', { isMotorStopped: false }, 'Disconnect', undefined],
    [
      'scanning',
      { isDeviceConnected: false, isLoading: true, isCancellableLoading: true },
      'Cancel',
      'onCancelConnectButton',
    ],
    [
      'scanning, running',
      {
        isDeviceConnected: false,
        isMotorStopped: false,
        isLoading: true,
        isCancellableLoading: true,
      },
      'Cancel',
      undefined,
    ],
    ['connecting', { isDeviceConnected: false, isLoading: true }, 'Connecting', undefined],
    ['not connected', { isDeviceConnected: false }, 'Connect', 'onPressConnectButton'],
    [
      'not connected, last motor running',
      { isDeviceConnected: false, isMotorStopped: false },
      'Connect',
      undefined,
    ],
  ] as const)('%s', (_name, change, label, runs) => {
    const props = renderMenu(change);
    fireEvent.press(screen.getByRole('menuitem', { name: label }));
    // Both handlers are checked in each case, so a row that runs the wrong one fails just like a
    // row that runs none.
    for (const name of ['onPressConnectButton', 'onCancelConnectButton'] as const) {
      expect(props[name]).toHaveBeenCalledTimes(name === runs ? 1 : 0);
    }
    // "Settings" works in every situation.
    fireEvent.press(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(props.onSelectSettings).toHaveBeenCalledTimes(1);
  });

  it('a press on the backdrop hides the menu', () => {
    const props = renderMenu({});
    fireEvent.press(screen.getByRole('button', { name: 'Close menu' }));
    expect(props.onHideMenu).toHaveBeenCalledTimes(1);
  });
});
