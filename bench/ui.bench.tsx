/**
 * Measures the controls screen against the simulated lid and central with no radio latency,
 * rendered with React's test renderer under the React Native preset (JavaScript work only: no
 * native layout or paint). Started by bench/ui.mts, which prints the figures; writes them as JSON
 * to the file named by UI_BENCH_OUT.
 * - tap to write: from the OPEN press handler to the BLE write of the enciphered frame.
 * - report to render: from a state notification reaching the central to the controls screen's
 *   next committed render, with the lid reporting 50 times a second while it opens.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';

import { AlertService } from '../src/ui/AlertService';
import { PopupHost } from '../src/ui/PopupHost';
import { forgetBoardSecretKey } from '../src/lid/FrameCodec';
import { LidManager } from '../src/lid/LidManager';
import { setBleManagerFactory } from '../src/platform/ble';
import { MemoryCredentialStore, setSecureCredentialStore } from '../src/platform/secureCredentials';
import { ControlsScreen } from '../src/screens/controls/ControlsScreen';
import { SimulatedCentral } from '../src/sim/SimulatedCentral';
import { SimulatedLid } from '../src/sim/SimulatedLid';
import { SimulatedRadio } from '../src/sim/SimulatedRadio';
import { SecureStore } from '../src/storage/SecureStore';

jest.setTimeout(120_000);

const BOARD_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
const TAPS = 200;
const REPORT_INTERVAL_MS = 20;
const TRAVEL_MS = 6000;

/** Milliseconds with sub-millisecond resolution (the preset's `performance.now` is coarse). */
const now = () => Number(process.hrtime.bigint()) / 1e6;

const writes: number[] = [];
const notifications: number[] = [];
const commits: number[] = [];

class TimedCentral extends SimulatedCentral {
  override writeCharacteristicWithoutResponseForDevice(
    ...args: Parameters<SimulatedCentral['writeCharacteristicWithoutResponseForDevice']>
  ) {
    writes.push(now());
    return super.writeCharacteristicWithoutResponseForDevice(...args);
  }

  override _onNotification(...args: Parameters<SimulatedCentral['_onNotification']>) {
    notifications.push(now());
    super._onNotification(...args);
  }
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { count: sorted.length, median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? NaN };
}

it('controls screen figures', async () => {
  // Updates from the lid arrive outside act(), as they do in the app.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  setSecureCredentialStore(new MemoryCredentialStore());
  forgetBoardSecretKey();
  await SecureStore.store({
    key: 'BOARD_SECRET_KEY',
    value: BOARD_KEY,
    service: 'BOARD_SECRET_KEY',
  });
  AlertService.setDropdown({ alertWithType: () => {}, close: () => {} });
  const radio = new SimulatedRadio({ latencyMs: 0, scanIntervalMs: 5 });
  setBleManagerFactory(() => new TimedCentral({ radio }));
  const lid = radio.addPeripheral(
    new SimulatedLid({
      boardSecretKey: BOARD_KEY,
      pairTimeoutCounter: 3,
      timings: { travelTimeMs: 3_600_000, reportIntervalMs: REPORT_INTERVAL_MS },
    }),
  );

  const view = render(
    <PopupHost>
      <Profiler id="controls" onRender={() => commits.push(now())}>
        <ControlsScreen navigation={{ navigate: () => {} }} />
      </Profiler>
    </PopupHost>,
  );
  await waitFor(() => screen.getByLabelText('Status: Connected'), { timeout: 10_000 });
  const open = () => screen.getByRole('button', { name: 'OPEN' });

  // Tap to write: OPEN, then the lid is paused again so that OPEN is usable for the next tap.
  const taps: number[] = [];
  for (let i = 0; i < TAPS; i += 1) {
    await waitFor(() => expect(open()).not.toBeDisabled(), { interval: 1 });
    // The pad's OPEN handler itself, as the button's press runs it.
    const onPress = screen.UNSAFE_getByProps({ title: 'OPEN' }).props.onPress as () => void;
    const before = writes.length;
    const pressed = now();
    onPress();
    await waitFor(() => expect(writes.length).toBeGreaterThan(before), { interval: 1 });
    taps.push(writes[before] - pressed);
    await waitFor(() => expect(lid.motorState).toBe('opening'), { interval: 1 });
    await LidManager.requestAppAction('pause');
    await waitFor(() => expect(lid.motorState).toBe('stopped'), { interval: 1 });
  }

  // Report to render: a full run from closed to open at 50 reports a second.
  await waitFor(() => expect(open()).not.toBeDisabled(), { interval: 1 });
  lid.setTimings({ travelTimeMs: TRAVEL_MS });
  await LidManager.requestAppAction('close');
  await waitFor(() => expect(lid.motorState).toBe('stopped'), { timeout: 30_000, interval: 5 });
  await new Promise((resolve) => setTimeout(resolve, 100));
  notifications.length = 0;
  commits.length = 0;
  await LidManager.requestAppAction('open');
  await waitFor(() => expect(lid.progress).toBe(100), { timeout: 30_000, interval: 20 });
  await waitFor(() => expect(lid.motorState).toBe('stopped'), { timeout: 5_000, interval: 5 });
  await new Promise((resolve) => setTimeout(resolve, 200));
  const reported = [...notifications];
  const rendered = [...commits];
  const latencies: number[] = [];
  let next = 0;
  for (const arrival of reported) {
    while (next < rendered.length && rendered[next] < arrival) next += 1;
    if (next < rendered.length) latencies.push(rendered[next] - arrival);
  }

  view.unmount();
  await LidManager.destroy();
  lid.shutdown();
  setBleManagerFactory(undefined);
  writeFileSync(
    process.env.UI_BENCH_OUT ?? 'ui-bench.json',
    JSON.stringify({
      tap: summary(taps),
      report: summary(latencies),
      reports: reported.length,
      renders: rendered.length,
      durationMs: (reported.at(-1) ?? 0) - (reported[0] ?? 0),
    }),
  );
});
