/** The pieces' rules as tables: status, status line, pad, ring, roller frame, menu row. */
import type { MotorState } from '../../lid/FrameCodec';
import {
  connectRow,
  controlPadButtons,
  getConnectionStatus,
  lidPictureLabel,
  ringFraction,
  rollerFrameIndex,
  rollerFrameName,
  statusLook,
  statusNotes,
} from './controlsRules';

describe('getConnectionStatus', () => {
  // The rules are tried in order, so a connected lid stays "connected" while something is loading.
  // The cancellable flag counts only together with loading: on its own, as in the sixth row, it
  // still gives "not-connected".
  it.each([
    // connected, isLoading, isLoadingCancellable, status
    [true, true, true, 'connected'],
    [true, true, false, 'connected'],
    [true, false, false, 'connected'],
    [false, true, true, 'scanning'],
    [false, true, false, 'connecting'],
    [false, false, true, 'not-connected'],
    [false, false, false, 'not-connected'],
  ])(
    'connected %s, loading %s, cancellable %s: %s',
    (isDeviceConnected, isLoading, isLoadingCancellable, status) => {
      expect(
        getConnectionStatus({ appState: { isDeviceConnected }, isLoading, isLoadingCancellable }),
      ).toBe(status);
    },
  );
});

describe('statusLook', () => {
  // "disconnected" is not a status that getConnectionStatus returns; it stands for the values that
  // fall through to the default branch and must read like "not-connected".
  it.each([
    ['connected', 'Connected', '#34c759'],
    ['scanning', 'Scanning...', 'yellow'],
    ['connecting', 'Connecting...', 'yellow'],
    ['not-connected', 'Not Connected', 'red'],
    ['disconnected', 'Not Connected', 'red'],
    ['', 'Not Connected', 'red'],
  ])('%j reads %j with a %s dot', (status, text, dotColor) => {
    expect(statusLook(status)).toEqual({ text, dotColor });
  });
});

describe('statusNotes', () => {
  // The connection is looked at first, so there is never more than one note: a connected lid can
  // show only the lock, a lost one only its last position. In the third row the lock is therefore
  // left out although it is set.
  it.each([
    // connected, locked, a last known position, notes
    [true, true, true, ['Vehicle locked: unlock it to open or close the lid']],
    [true, false, true, []],
    [false, true, true, ['Showing the last known position']],
    [false, true, false, []],
  ])('connected %s, locked %s, last known %s: %j', (isDeviceConnected, isLocked, known, notes) => {
    expect(statusNotes({ isDeviceConnected, isLocked, hasLastKnownPosition: known })).toEqual(
      notes,
    );
  });
});

describe('lidPictureLabel', () => {
  // The position is rounded and held between 0 and 100 before it is put into words: 27.4 reads 27
  // %, and 255 becomes 100 and reads "open". Without a connection the motor state is dropped, so
  // 45 while opening names no movement. In the last row progress 0 would read "closed", but with
  // no last known position it must not be claimed.
  it.each([
    // connected, motor, progress, a last known position, name
    [true, 'opening', 27.4, true, 'Lid 27 % open, opening'],
    [true, 'closing', 60, true, 'Lid 60 % open, closing'],
    [true, 'stopped', 0, false, 'Lid closed'],
    [true, 'stopped', 100, true, 'Lid open'],
    [true, 'stopped', 255, true, 'Lid open'],
    [true, 'stopped', NaN, true, 'Lid position unknown'],
    [false, 'opening', 45, true, 'Last known position: lid 45 % open, not connected'],
    [false, 'stopped', 0, false, 'Lid position unknown, not connected'],
  ] as const)(
    'connected %s, %s at %d (last known %s): "%s"',
    (isDeviceConnected, motorState, progress, hasLastKnownPosition, name) => {
      expect(
        lidPictureLabel({ isDeviceConnected, motorState, progress, hasLastKnownPosition }),
      ).toBe(name);
    },
  );
});

describe('controlPadButtons', () => {
  /** One line per button: title, picture (dimmed picture), usable, ring, press. */
  const summary = (isDeviceConnected: boolean, motorState: MotorState, isLightOn: boolean) =>
    controlPadButtons({ isDeviceConnected, isLightOn, motorState, progress: 40 }).map((b) => {
      // Two separate flags dim a button: the lost connection, which holds for all four, and the
      // button's own reason, such as a running motor for OPEN.
      const usable = b.isConnected && !b.isDisabled;
      // Progress alone does not draw a ring. OPEN and CLOSE both carry 40 here, but only the one
      // whose direction is running is active.
      const ring = b.isActive && b.progress !== undefined ? `ring ${b.progress}` : 'no ring';
      const shown = usable ? b.source : b.disabledSource;
      return `${b.title} ${shown} ${usable ? 'usable' : 'dimmed'} ${ring} ${b.action}`;
    });

  // The action is listed for dimmed buttons too, since the rules always fill it in and leave it to
  // the usable flags whether a press may run it. With the light on and no connection, LIGHT thus
  // shows its default picture but still carries lightOff.
  it.each<[boolean, MotorState, boolean, string[]]>([
    [
      true,
      'stopped',
      false,
      [
        'OPEN OpenDefault usable no ring open',
        'CLOSE CloseDefault usable no ring close',
        'PAUSE PauseDefault dimmed no ring pause',
        'LIGHT LEDDefault usable no ring lightOn',
      ],
    ],
    [
      true,
      'opening',
      false,
      [
        'OPEN OpenPressed dimmed ring 40 open',
        'CLOSE CloseDefault dimmed no ring close',
        'PAUSE PauseDefault usable no ring pause',
        'LIGHT LEDDefault usable no ring lightOn',
      ],
    ],
    [
      true,
      'closing',
      true,
      [
        'OPEN OpenDefault dimmed no ring open',
        'CLOSE ClosePressed dimmed ring 40 close',
        'PAUSE PauseDefault usable no ring pause',
        'LIGHT LEDPressed usable no ring lightOff',
      ],
    ],
    [
      true,
      'stopped',
      true,
      [
        'OPEN OpenDefault usable no ring open',
        'CLOSE CloseDefault usable no ring close',
        'PAUSE PauseDefault dimmed no ring pause',
        'LIGHT LEDPressed usable no ring lightOff',
      ],
    ],
    [
      false,
      'stopped',
      true,
      [
        'OPEN OpenDefault dimmed no ring open',
        'CLOSE CloseDefault dimmed no ring close',
        'PAUSE PauseDefault dimmed no ring pause',
        'LIGHT LEDDefault dimmed no ring lightOff',
      ],
    ],
    // A disconnection keeps the last motor state: the running direction keeps its ring.
    [
      false,
      'closing',
      false,
      [
        'OPEN OpenDefault dimmed no ring open',
        'CLOSE ClosePressed dimmed ring 40 close',
        'PAUSE PauseDefault dimmed no ring pause',
        'LIGHT LEDDefault dimmed no ring lightOn',
      ],
    ],
    [
      false,
      'opening',
      false,
      [
        'OPEN OpenPressed dimmed ring 40 open',
        'CLOSE CloseDefault dimmed no ring close',
        'PAUSE PauseDefault dimmed no ring pause',
        'LIGHT LEDDefault dimmed no ring lightOn',
      ],
    ],
  ])('connected %s, motor %s, light %s', (connected, motor, light, expected) => {
    expect(summary(connected, motor, light)).toEqual(expected);
  });

  // The lid moves a locked vehicle's lid only by its central locking: OPEN and CLOSE are dimmed
  // (and say why when pressed); PAUSE still stops that movement, LIGHT still works.
  it.each<[boolean, MotorState, string[]]>([
    [
      true,
      'stopped',
      ['OPEN dimmed locked out', 'CLOSE dimmed locked out', 'PAUSE dimmed', 'LIGHT usable'],
    ],
    [true, 'closing', ['OPEN dimmed', 'CLOSE dimmed', 'PAUSE usable', 'LIGHT usable']],
    // The not-connected record says locked: nothing is put down to the lock then.
    [false, 'stopped', ['OPEN dimmed', 'CLOSE dimmed', 'PAUSE dimmed', 'LIGHT dimmed']],
  ])('vehicle locked, connected %s, motor %s', (isDeviceConnected, motorState, expected) => {
    // A button counts as locked out only when the lid is connected, stopped and locked. While
    // closing, OPEN and CLOSE are dimmed because of the motor, so the second case expects no
    // "locked out" although isLocked is true.
    const buttons = controlPadButtons({
      isDeviceConnected,
      isLightOn: false,
      motorState,
      progress: 0,
      isLocked: true,
    });
    expect(
      buttons.map(
        (b) =>
          `${b.title} ${b.isConnected && !b.isDisabled ? 'usable' : 'dimmed'}` +
          (b.isLockedOut ? ' locked out' : ''),
      ),
    ).toEqual(expected);
  });

  // All buttons start with the flag false and only CLOSE overrides it, so opening and stopped must
  // both give an empty list.
  it('flags the CLOSE ring as reversed exactly while closing', () => {
    const reversed = (motorState: MotorState) =>
      controlPadButtons({ isDeviceConnected: true, isLightOn: false, motorState, progress: 5 })
        .filter((b) => b.shouldBeReversed)
        .map((b) => b.title);
    expect([reversed('closing'), reversed('opening'), reversed('stopped')]).toEqual([
      ['CLOSE'],
      [],
      [],
    ]);
  });
});

describe('ringFraction', () => {
  // The fraction is progress / 100 held between 0 and 1: 150 gives 1.5 and is cut to 1, -5 gives
  // -0.05 and is raised to 0. NaN needs its own check, because Math.min and Math.max would pass it
  // on.
  it.each([
    [0, 0],
    [40, 0.4],
    [100, 1],
    [150, 1],
    [255, 1],
    [-5, 0],
    [NaN, 0],
  ])('progress %d fills %d of the ring', (progress, fraction) => {
    expect(ringFraction(progress)).toBe(fraction);
  });
});

describe('rollerFrameIndex', () => {
  // The entry is the rounded progress less 1, and the picture number is 99 less the entry.
  // Progress 0 would give entry -1, which is raised to 0, so it shares picture 99 with progress 1.
  // The half in 1.5 rounds up to 2, giving entry 1 and picture 98.
  it.each([
    [0, 'ShutterOnly099.png'],
    [1, 'ShutterOnly099.png'],
    [2, 'ShutterOnly098.png'],
    [40, 'ShutterOnly060.png'],
    [99, 'ShutterOnly001.png'],
    [100, 'ShutterOnly000.png'],
    [1.5, 'ShutterOnly098.png'],
    // Above 100 (a report carries up to 255): the last, fully open frame.
    [150, 'ShutterOnly000.png'],
    [255, 'ShutterOnly000.png'],
    [-3, 'ShutterOnly099.png'],
  ])('progress %d shows %s', (progress, name) => {
    const index = rollerFrameIndex(progress);
    // Entry 0 is a valid result, so the check is for undefined and not for a falsy value.
    expect(index).toBeDefined();
    expect(rollerFrameName(index!)).toBe(name);
  });

  // Entry p - 1 leads to picture 99 - (p - 1) = 100 - p, padded to three digits: p = 93 gives
  // "007". The loop starts at 1 because 0 does not fit the formula, which would ask for picture
  // 100.
  it('whole progress p from 1 to 100 shows picture 100 - p', () => {
    for (let p = 1; p <= 100; p += 1) {
      expect(rollerFrameName(rollerFrameIndex(p)!)).toBe(
        `ShutterOnly${String(100 - p).padStart(3, '0')}.png`,
      );
    }
  });

  it('progress that is not a number has no frame', () => {
    expect(rollerFrameIndex(NaN)).toBeUndefined();
    // The cast gets a missing value past the type checker. Number.isNaN(undefined) is false, so it
    // is the typeof check that catches this one.
    expect(rollerFrameIndex(undefined as unknown as number)).toBeUndefined();
  });
});

describe('connectRow', () => {
  // The title follows the connection alone, while the look and the action follow loading, which is
  // why the last row pairs "Disconnect" with a cancel. The plain spinner also carries the cancel
  // action but is not selectable, so a caller has to check isSelectable before running it. In each
  // row isDimmed is the opposite of isSelectable.
  it.each([
    // connected, motor stopped, loading, cancellable → look, title, dimmed, selectable, action
    [true, true, false, false, 'title', 'Disconnect', false, true, 'connect-or-disconnect'],
    [true, false, false, false, 'title', 'Disconnect', true, false, 'connect-or-disconnect'],
    [false, true, true, true, 'spinner-cancel', 'Connect', false, true, 'cancel'],
    [false, false, true, true, 'spinner-cancel', 'Connect', true, false, 'cancel'],
    [false, true, true, false, 'spinner', 'Connect', true, false, 'cancel'],
    [false, true, false, false, 'title', 'Connect', false, true, 'connect-or-disconnect'],
    [false, false, false, false, 'title', 'Connect', true, false, 'connect-or-disconnect'],
    // Loading while the state still says connected shows the loading look.
    [true, true, true, true, 'spinner-cancel', 'Disconnect', false, true, 'cancel'],
  ])(
    'connected %s, stopped %s, loading %s, cancellable %s',
    (
      isDeviceConnected,
      isMotorStopped,
      isLoading,
      isCancellableLoading,
      look,
      title,
      isDimmed,
      isSelectable,
      action,
    ) => {
      // Compares the whole object, so a further field with a value would fail here until the table
      // covers it.
      expect(
        connectRow({ isDeviceConnected, isMotorStopped, isLoading, isCancellableLoading }),
      ).toEqual({ look, title, isDimmed, isSelectable, action });
    },
  );
});
