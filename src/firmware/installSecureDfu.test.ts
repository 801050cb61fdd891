/*
 * Exercises the installed DFU facility through its port, first with an archive read that fails and
 * then with whole transfers to a simulated lid. In the transfer suite the radio, the lid and the
 * client's timers share one manual clock, so simulated time passes when a test advances it. Each
 * setup installs a new facility before fetching it with getDfuFacility, and collects state and
 * progress events in arrays that the assertions read. Both suites end by installing with empty
 * options, which replaces the facility built on their own doubles.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  buildDfuPackage,
  developmentImage,
  loadSigningKey,
} from '../../scripts/firmware/dfuPackage';
import { getDfuFacility } from '../platform/dfu';
import { ManualScheduler } from '../sim/SimScheduler';
import { SimulatedCentral } from '../sim/SimulatedCentral';
import { SimulatedLid } from '../sim/SimulatedLid';
import { SimulatedRadio } from '../sim/SimulatedRadio';
import { installSecureDfu } from './installSecureDfu';
import * as SecureDfu from './SecureDfuClient';

const load = async () => SecureDfu;

describe('installSecureDfu', () => {
  afterAll(() => installSecureDfu({}, load));

  it('installs the client behind the port, passing its events to listeners until removed', async () => {
    installSecureDfu({ readArchive: () => Promise.reject(new Error('gone')) }, load);
    const dfu = getDfuFacility();
    const states: string[] = [];
    const removed: string[] = [];
    dfu.addStateListener((event) => states.push(event.state));
    // The trailing call runs the returned remover at once, so this listener is gone before the
    // transfer starts and its array must stay empty.
    dfu.addStateListener((event) => removed.push(event.state))();
    await expect(dfu.startDFU({ deviceAddress: 'A', filePath: '/f.zip' })).rejects.toThrow(
      'The firmware archive cannot be read.',
    );
    // No abort was asked for, so the adapter passes DFU_FAILED on unchanged; it renames that state
    // to DFU_ABORTED for an aborted run.
    expect(states).toEqual(['DFU_PROCESS_STARTING', 'DFU_FAILED']);
    expect(removed).toEqual([]);
  });
});

describe('installSecureDfu abort', () => {
  afterAll(() => installSecureDfu({}, load));

  function setUp() {
    const clock = new ManualScheduler();
    const radio = new SimulatedRadio({ scheduler: clock, latencyMs: { write: 1 } });
    const lid = radio.addPeripheral(
      new SimulatedLid({
        scheduler: clock,
        deviceVersion: 3,
        firmwareVersion: { major: 1, minor: 4 },
      }),
    );
    lid.enterBootLoader();
    const central = new SimulatedCentral({ radio });
    const zip = buildDfuPackage({
      name: 'app',
      image: developmentImage('1.10', 3, 10_000),
      version: '1.10',
      hwVersion: 3,
      signingKey: loadSigningKey(
        readFileSync(
          join(__dirname, '../../scripts/firmware/development-only-dfu-signing-key.pem'),
          'utf8',
        ),
      ),
    }).zip;
    installSecureDfu(
      {
        readArchive: async () => zip,
        createManager: () => central,
        timers: {
          setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
          clearTimeout: (timer) => clock.clearTimeout(timer as ReturnType<typeof clock.setTimeout>),
        },
      },
      load,
    );
    const dfu = getDfuFacility();
    const states: string[] = [];
    const progress: number[] = [];
    dfu.addStateListener((event) => states.push(event.state));
    dfu.addProgressListener((event) => progress.push(event.percent));
    /** Moves the clock until `settled` holds an outcome. */
    async function settle<T>(run: Promise<T>) {
      let outcome: { value: T } | { error: unknown } | undefined;
      // Both handlers are attached before the clock moves, so a rejection is recorded as an
      // outcome rather than left unhandled. If the promise is still pending after 120,000
      // simulated milliseconds, the result is undefined and the caller's comparison fails.
      run.then(
        (value) => (outcome = { value }),
        (error) => (outcome = { error }),
      );
      for (let ms = 0; !outcome && ms < 120_000; ms += 50) await clock.advanceBy(50);
      return outcome;
    }
    return { lid, dfu, states, progress, settle, clock };
  }

  it('ends a running transfer: it rejects as canceled and the lid stays in its boot loader', async () => {
    const { lid, dfu, states, progress, settle, clock } = setUp();
    const run = dfu.startDFU({ deviceAddress: lid.id, filePath: '/f.zip' });
    // Waits for more than 10 percent so that the abort lands inside the transfer. An abort made
    // before the client has loaded would find no run recorded and give false.
    while (!progress.some((percent) => percent > 10)) await clock.advanceBy(50);
    await expect(dfu.abortDFU()).resolves.toBe(true);
    const outcome = await settle(run);
    expect(outcome).toEqual({
      error: expect.objectContaining({ message: 'canceled', code: 'DFU_ABORTED' }),
    });
    expect(states).toContain('DFU_ABORTED');
    expect(states).not.toContain('DFU_FAILED');
    expect(states).not.toContain('DFU_COMPLETED');
    expect(lid.mode).not.toBe('normal');
    expect(progress.at(-1)).toBeLessThan(100);
  });

  it('gives false with no transfer running, and an abort does not reach the next transfer', async () => {
    const { lid, dfu, settle } = setUp();
    await expect(dfu.abortDFU()).resolves.toBe(false);
    // The refused abort left no mark: the aborted flag belongs to a run object, and this start
    // makes its own with the flag false.
    const outcome = await settle(dfu.startDFU({ deviceAddress: lid.id, filePath: '/f.zip' }));
    expect(outcome).toEqual({ value: { deviceAddress: lid.id } });
    expect(lid.mode).toBe('normal');
    // The finished run was cleared in the adapter's finally block, so there is again nothing to
    // abort.
    await expect(dfu.abortDFU()).resolves.toBe(false);
  });
});
