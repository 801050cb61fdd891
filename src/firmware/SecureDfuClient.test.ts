/**
 * The Secure DFU client against the simulated lid's boot loader, with archives built by the
 * development firmware script (signed with its development key, or spoiled on purpose).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateKeyPairSync } from 'node:crypto';

import { strFromU8, unzipSync, zipSync } from 'fflate';

import {
  buildDfuPackage,
  developmentImage,
  loadSigningKey,
} from '../../scripts/firmware/dfuPackage';
import type { DfuProgressEvent } from '../platform/dfu';
import { ManualScheduler } from '../sim/SimScheduler';
import { SimulatedCentral } from '../sim/SimulatedCentral';
import { SimulatedLid } from '../sim/SimulatedLid';
import { SimulatedRadio, type SimulatedRadioOptions } from '../sim/SimulatedRadio';
import { base64ToBytes, littleEndianToUint } from '../sim/simBytes';
import { initPacketFirmwareVersion } from './dfuArchive';
import { SecureDfuClient, type SecureDfuClientOptions } from './SecureDfuClient';

const devKey = loadSigningKey(
  readFileSync(
    join(__dirname, '../../scripts/firmware/development-only-dfu-signing-key.pem'),
    'utf8',
  ),
);
/**
 * A new P-256 key on each run, exported as PEM text so that it goes through the same loader as the
 * development key.
 */
const otherKey = loadSigningKey(
  generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .privateKey.export({ format: 'pem', type: 'sec1' })
    .toString(),
);

const IMAGE_SIZE = 10_000; // three data objects: 4096, 4096, 1808
/** Bytes of one window of packets at the default receipt interval and packet size. */
const WINDOW_BYTES = 12 * 20;

/**
 * The defaults make an archive the lid accepts: version 1.10 is above the lid's 1.4, and hardware
 * version 3 matches its device version. Each refusal test spoils one of these.
 */
function archive(
  options: {
    version?: string;
    hwVersion?: number;
    /**
     * Left out means the development key, null means an unsigned init packet. That is why the code
     * below compares with undefined instead of using ??, which would turn null into the
     * development key.
     */
    key?: Uint8Array | null;
    image?: Uint8Array;
  } = {},
) {
  const version = options.version ?? '1.10';
  const hwVersion = options.hwVersion ?? 3;
  return buildDfuPackage({
    name: 'app',
    image: options.image ?? developmentImage(version, hwVersion, IMAGE_SIZE),
    version,
    hwVersion,
    signingKey: options.key === undefined ? devKey : options.key,
  }).zip;
}

/** The archive with its image replaced (the init packet left as it was). */
function withImage(zip: Uint8Array, change: (image: Uint8Array) => Uint8Array): Uint8Array {
  const files = unzipSync(zip);
  const manifest = JSON.parse(strFromU8(files['manifest.json']));
  const name = manifest.manifest.application.bin_file as string;
  // The image is copied first, so a change may edit it in place. The new entry comes after the
  // spread and so replaces the old one under the same name.
  return zipSync({ ...files, [name]: change(Uint8Array.from(files[name])) });
}

function setUp(
  clientOptions: Partial<SecureDfuClientOptions> = {},
  latencyMs: SimulatedRadioOptions['latencyMs'] = { write: 1 },
) {
  const clock = new ManualScheduler();
  const radio = new SimulatedRadio({ scheduler: clock, latencyMs });
  const lid = radio.addPeripheral(
    new SimulatedLid({
      scheduler: clock,
      deviceVersion: 3,
      firmwareVersion: { major: 1, minor: 4 },
    }),
  );
  lid.enterBootLoader();
  const files = new Map<string, Uint8Array>();
  let packets = 0;
  const central = new SimulatedCentral({ radio });
  // What the client sees on its side of the radio, from the selection of the data object on:
  // image bytes written, the end of what the boot loader has confirmed (receipts, CRC and
  // select answers as they reach the client), and how far the writes ran ahead of that.
  const wire = {
    image: false,
    sent: 0,
    confirmed: 0,
    maxAhead: 0,
    /** Unconfirmed bytes at each CRC request of the image. */
    aheadAtCrcRequests: [] as number[],
    /** Drops a control point notification before the client sees it. */
    dropNotification: (_bytes: Uint8Array) => false,
  };
  const write = central.writeCharacteristicWithoutResponseForDevice.bind(central);
  central.writeCharacteristicWithoutResponseForDevice = (...args) => {
    packets += 1;
    if (wire.image) {
      wire.sent += base64ToBytes(args[3]).length;
      wire.maxAhead = Math.max(wire.maxAhead, wire.sent - wire.confirmed);
    }
    return write(...args);
  };
  const request = central.writeCharacteristicWithResponseForDevice.bind(central);
  central.writeCharacteristicWithResponseForDevice = (...args) => {
    const bytes = base64ToBytes(args[3]);
    if (bytes[0] === 0x06) wire.image = bytes[1] === 0x02;
    if (wire.image && bytes[0] === 0x03) wire.aheadAtCrcRequests.push(wire.sent - wire.confirmed);
    return request(...args);
  };
  const monitor = central.monitorCharacteristicForDevice.bind(central);
  central.monitorCharacteristicForDevice = (deviceId, service, characteristic, listener) =>
    monitor(deviceId, service, characteristic, (error, value) => {
      const bytes = value?.value ? base64ToBytes(value.value) : new Uint8Array(0);
      if (bytes.length > 0 && wire.dropNotification(bytes)) return;
      if (wire.image && bytes[0] === 0x60 && bytes[2] === 0x01) {
        // A select answer starts the count at what the boot loader holds.
        if (bytes[1] === 0x06) wire.sent = wire.confirmed = littleEndianToUint(bytes.slice(7, 11));
        if (bytes[1] === 0x03) wire.confirmed = littleEndianToUint(bytes.slice(3, 7));
      }
      listener(error, value);
    });
  const client = new SecureDfuClient({
    readArchive: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error('no such file');
      return bytes;
    },
    createManager: () => central,
    timers: {
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimeout: (timer) => clock.clearTimeout(timer as ReturnType<typeof clock.setTimeout>),
    },
    ...clientOptions,
  });
  const progress: number[] = [];
  /** Each reported percentage beside the confirmed bytes at that moment. */
  const progressConfirmed: { percent: number; confirmed: number }[] = [];
  client.addProgressListener((event: DfuProgressEvent) => {
    progress.push(event.percent);
    progressConfirmed.push({ percent: event.percent, confirmed: wire.confirmed });
  });
  const states: string[] = [];
  client.addStateListener((event) => states.push(event.state));

  /** Runs an update to its end, moving the clock; `during` may act at each step. */
  async function run(zip: Uint8Array, during?: (ms: number) => void) {
    files.set('/tmp/update.zip', zip);
    let outcome: { ok: true } | { ok: false; error: Error & Record<string, unknown> } | undefined;
    client
      .startDFU({ deviceAddress: lid.id, deviceName: 'QEL01 (DFU)', filePath: '/tmp/update.zip' })
      .then(
        () => (outcome = { ok: true }),
        (error) => (outcome = { ok: false, error }),
      );
    for (let ms = 0; !outcome && ms < 120_000; ms += 50) {
      during?.(ms);
      await clock.advanceBy(50);
    }
    if (!outcome) throw new Error('the update never ended');
    return outcome;
  }

  return {
    clock,
    radio,
    lid,
    client,
    run,
    progress,
    progressConfirmed,
    states,
    wire,
    packets: () => packets,
  };
}

/**
 * Bytes 6 and 7 of the manufacturer data hold the major and minor version, so 1.10 reads as [1,
 * 10].
 */
const advertisedVersion = (lid: SimulatedLid) => {
  const data = base64ToBytes(lid.advertisement()!.manufacturerData!);
  return [data[6], data[7]];
};

describe('SecureDfuClient with the simulated boot loader', () => {
  it('updates the lid, which restarts into the new firmware, with progress rising 0 to 100', async () => {
    const { lid, run, progress, states, packets } = setUp();
    expect(await run(archive())).toEqual({ ok: true });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Equal to its sorted copy means it never falls; with the check for duplicates below, each
    // report is higher than the one before.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Set(progress).size).toBe(progress.length);
    expect(states).toEqual(
      expect.arrayContaining(['CONNECTING', 'FIRMWARE_VALIDATING', 'DFU_COMPLETED']),
    );
    expect(lid.mode).toBe('normal');
    expect(advertisedVersion(lid)).toEqual([1, 10]);
    // Init packet and image, each packet sent once.
    expect(packets()).toBeLessThan(Math.ceil(IMAGE_SIZE / 20) + 10);
  });

  // A write without response is done once the central has queued it, while the boot loader's
  // answers come back a connection interval or more later (a phone, a browser): each packet
  // receipt then comes after the next packets and control point requests have gone out.
  it.each([
    ['receipts slower than writes', { write: 1, notify: 30 }, 12, 2],
    ['receipts slower than writes, a receipt per window', { write: 1, notify: 30 }, 12, 1],
    ['writes slower than receipts', { write: 15, notify: 1 }, 12, 2],
    ['every packet receipted', { write: 1, notify: 30 }, 1, 2],
    ['receipts off', { write: 1, notify: 30 }, 0, 2],
  ])('updates the lid with %s', async (_, latencyMs, prn, windowsInFlight) => {
    const { lid, run, progress, packets } = setUp({ prn, windowsInFlight }, latencyMs);
    expect(await run(archive())).toEqual({ ok: true });
    expect(lid.mode).toBe('normal');
    expect(advertisedVersion(lid)).toEqual([1, 10]);
    expect(progress.at(-1)).toBe(100);
    expect(packets()).toBeLessThan(Math.ceil(IMAGE_SIZE / 20) + 10);
  });

  // The boot loader's receipts come a while after the writes that they report. The client keeps
  // at most `windowsInFlight` windows unconfirmed, has every receipt of an object in before its
  // CRC request (only the object's last, short window is then unconfirmed), and reports as
  // progress only what the boot loader has confirmed.
  it.each([1, 2, 3])(
    'keeps %i window(s) ahead of the receipts and reports confirmed progress',
    async (windowsInFlight) => {
      const { run, wire, progressConfirmed } = setUp({ windowsInFlight }, { write: 1, notify: 30 });
      expect(await run(archive())).toEqual({ ok: true });
      expect(wire.maxAhead).toBe(windowsInFlight * WINDOW_BYTES);
      expect(wire.aheadAtCrcRequests).toHaveLength(3);
      for (const ahead of wire.aheadAtCrcRequests) expect(ahead).toBeLessThan(WINDOW_BYTES);
      for (const { percent, confirmed } of progressConfirmed) {
        expect(percent).toBeLessThanOrEqual((confirmed * 100) / IMAGE_SIZE);
      }
      expect(progressConfirmed.at(-1)).toEqual({ percent: 100, confirmed: IMAGE_SIZE });
    },
  );

  // On some phones a write without response can be dropped by a full buffer although it was
  // reported done; a packet can also be spoiled on the way to flash, and a notification lost.
  // Image objects are 4096 bytes, windows 240 (12 packets of 20), so an object's last window is
  // one packet of 16 bytes, after the receipt of the window that ends at 4080.
  type Spoil = (bytes: Uint8Array) => Uint8Array | null;
  const lose: Spoil = () => null;
  const change: Spoil = (bytes) => bytes.map((b) => b ^ 1);
  const faults: [string, { packetAt?: number; spoil?: Spoil; lostReceipts?: number[] }, boolean][] =
    [
      ['a changed packet in an object’s first window', { packetAt: 4096, spoil: change }, false],
      [
        'a changed packet in an object’s short last window',
        { packetAt: 4080, spoil: change },
        false,
      ],
      [
        'a lost packet (the next receipt reports another CRC)',
        { packetAt: 2000, spoil: lose },
        false,
      ],
      [
        'a lost packet (the next receipt reports another offset)',
        { packetAt: 3900, spoil: lose },
        false,
      ],
      ['a lost receipt', { lostReceipts: [480] }, true],
      ['a lost receipt of an object’s last whole window', { lostReceipts: [4080] }, true],
      ['the lost receipts of an object’s last two windows', { lostReceipts: [3840, 4080] }, true],
      [
        'the lost receipts of an object’s last three windows',
        { lostReceipts: [3600, 3840, 4080] },
        true,
      ],
    ];
  it.each(
    faults.flatMap(([name, plan, succeeds]) =>
      [1, 2, 3].map((windowsInFlight) => [name, windowsInFlight, plan, succeeds] as const),
    ),
  )('with %s (%i window(s) in flight)', async (_, windowsInFlight, plan, succeeds) => {
    const { lid, run, wire, packets } = setUp({ windowsInFlight });
    const { packetAt, spoil, lostReceipts = [] } = plan;
    const lost = new Set(lostReceipts);
    wire.dropNotification = (bytes) =>
      bytes[0] === 0x60 && bytes[1] === 0x03 && lost.delete(littleEndianToUint(bytes.slice(3, 7)));
    let spoiltAfter: number | undefined;
    const write = lid.bootLoader.write.bind(lid.bootLoader);
    lid.bootLoader.write = (characteristicUUID, value, withResponse) => {
      const { state, received } = lid.bootLoader.progress;
      const isPacket = characteristicUUID.startsWith('8ec90002');
      if (
        spoil &&
        spoiltAfter === undefined &&
        isPacket &&
        state === 'receiving-image' &&
        received === packetAt
      ) {
        spoiltAfter = packets();
        const changed = spoil(base64ToBytes(value));
        if (!changed) return;
        value = Buffer.from(changed).toString('base64');
      }
      write(characteristicUUID, value, withResponse);
    };
    const outcome = await run(archive());
    if (spoil) expect(spoiltAfter).toBeDefined();
    expect(lost.size).toBe(0);
    if (succeeds) {
      expect(outcome).toEqual({ ok: true });
      expect(advertisedVersion(lid)).toEqual([1, 10]);
      return;
    }
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: 'The firmware was damaged on its way to the lid.' },
    });
    expect(lid.mode).toBe('boot-loader');
    // The next receipt shows the fault: at most the windows in flight went after it.
    expect(packets() - spoiltAfter!).toBeLessThanOrEqual(windowsInFlight * 12);
  });

  it.each([
    [
      'a changed image (bad hash)',
      () => withImage(archive(), (i) => ((i[5000] ^= 1), i)),
      0x0c,
      'does not match its signature',
    ],
    [
      'a signature by another key',
      () => archive({ key: otherKey }),
      0x0c,
      'signature is not valid',
    ],
    ['an unsigned init packet', () => archive({ key: null }), 0x08, 'not signed'],
    ['firmware for other hardware', () => archive({ hwVersion: 2 }), 0x06, 'other lid hardware'],
    ['older firmware than the lid runs', () => archive({ version: '1.3' }), 0x05, 'newer firmware'],
  ])('refuses %s with its extended error, in words', async (_, make, code, words) => {
    const { lid, run } = setUp();
    const outcome = await run(make());
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    expect(outcome.error).toMatchObject({
      dfuResult: 0x0b,
      dfuExtendedError: code,
      isArchiveRefused: true,
    });
    expect(outcome.error.message).toContain(words);
    // What to do, and no codes: those go to the debug log.
    expect(outcome.error.message).toMatch(/Please download the update again\.$/);
    expect(outcome.error.message).not.toMatch(/0x|error/i);
    expect(lid.mode).toBe('boot-loader');
    expect(lid.bootLoader.lastRefusal).toEqual({ result: 0x0b, extended: code });
  });

  it('refuses a truncated init packet as an invalid object', async () => {
    const { lid, run } = setUp();
    const files = unzipSync(archive());
    const cut = zipSync({ ...files, 'app.dat': files['app.dat'].slice(0, -10) });
    const outcome = await run(cut);
    expect(outcome).toMatchObject({
      ok: false,
      error: {
        dfuResult: 0x05,
        isArchiveRefused: true,
        message: expect.stringContaining('init packet is not valid'),
      },
    });
    expect(lid.mode).toBe('boot-loader');
  });

  it('fails plainly for a truncated image and a damaged archive', async () => {
    const truncated = setUp();
    const cut = await truncated.run(withImage(archive(), (image) => image.slice(0, 6000)));
    expect(cut).toMatchObject({
      ok: false,
      error: { message: 'The lid did not start the new firmware.' },
    });
    expect(truncated.lid.mode).toBe('boot-loader');

    const damaged = setUp();
    const zip = archive();
    const outcome = await damaged.run(zip.slice(0, zip.length - 200));
    expect(outcome).toMatchObject({
      ok: false,
      error: {
        message: 'The firmware archive is damaged. Please download the update again.',
        isArchiveRefused: true,
      },
    });
  });

  /** Drops the link right after the last object's execute has reached the boot loader. */
  function dropAfterFinalExecute(lid: SimulatedLid) {
    const write = lid.bootLoader.write.bind(lid.bootLoader);
    let dropped = false;
    lid.bootLoader.write = (characteristicUUID, value, withResponse) => {
      write(characteristicUUID, value, withResponse);
      const { received, total } = lid.bootLoader.progress;
      const isExecute = base64ToBytes(value)[0] === 0x04;
      if (
        !dropped &&
        characteristicUUID.startsWith('8ec90001') &&
        isExecute &&
        received === total
      ) {
        dropped = true;
        lid.dropLink();
      }
    };
    return () => dropped;
  }

  // The boot loader took the image and restarts into it, but its answer to the last execute
  // never arrived: the lid showing up with the archive's version is the success it is.
  it.each([
    ['the new version: a success', undefined, { ok: true }],
    [
      'another version: a failure',
      () => 0x0104,
      { ok: false, error: { message: 'The lid did not start the new firmware.' } },
    ],
  ])(
    'after a link lost at the last execute, finds the lid running %s',
    async (_, versionOf, end) => {
      const { lid, run, states } = setUp(versionOf ? { applicationVersionOf: versionOf } : {});
      const dropped = dropAfterFinalExecute(lid);
      expect(await run(archive())).toMatchObject(end);
      expect(dropped()).toBe(true);
      expect(lid.mode).toBe('normal');
      expect(advertisedVersion(lid)).toEqual([1, 10]);
      expect(states.at(-1)).toBe(end.ok ? 'DFU_COMPLETED' : 'DFU_FAILED');
    },
  );

  it('fails after a link lost at the last execute when the lid does not come back', async () => {
    const { lid, run, clock } = setUp({ attempts: 1 });
    dropAfterFinalExecute(lid);
    const started = clock.now();
    const outcome = await run(archive(), () => {
      if (lid.mode === 'normal') lid.setInRange(false);
    });
    expect(outcome.ok).toBe(false);
    // Looked for during the restart bound, more than the one connection `attempts` allows.
    expect(clock.now() - started).toBeGreaterThanOrEqual(10_000);
  });

  it.each([1, 2])(
    'resumes where it stopped after a link lost mid-transfer (%i window(s) in flight)',
    async (windowsInFlight) => {
      const { lid, run, progress, packets } = setUp({ windowsInFlight }, { write: 1, notify: 30 });
      let dropped = false;
      const outcome = await run(archive(), () => {
        if (!dropped && lid.bootLoader.progress.received > 5000) {
          dropped = true;
          lid.dropLink();
        }
      });
      expect(dropped).toBe(true);
      expect(outcome).toEqual({ ok: true });
      expect(advertisedVersion(lid)).toEqual([1, 10]);
      // At most one object was sent again.
      expect(packets()).toBeLessThan(Math.ceil((IMAGE_SIZE + 4096) / 20) + 20);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(100);
    },
  );

  it('takes a lost update up again in a new start, or starts over for another archive', async () => {
    // With a single attempt the client does not reconnect by itself, so the lost link ends the run
    // and the next start has to deal with the half-finished transfer.
    const { lid, run, client, packets } = setUp({ attempts: 1 });
    let dropped = false;
    const stop = () => {
      if (!dropped && lid.bootLoader.progress.received > 5000) {
        dropped = true;
        lid.dropLink();
      }
    };
    const first = await run(archive({ version: '1.9' }), stop);
    expect(first).toMatchObject({ ok: false, error: { linkLost: true } });
    expect(lid.mode).toBe('boot-loader');
    void client;

    // Another archive: the boot loader's init packet differs, so the transfer starts over.
    const before = packets();
    expect(await run(archive({ version: '1.10' }))).toEqual({ ok: true });
    // The whole image takes 500 packets, so more than that in the second run shows nothing of the
    // first archive's transfer was reused.
    expect(packets() - before).toBeGreaterThan(Math.floor(IMAGE_SIZE / 20));
    expect(advertisedVersion(lid)).toEqual([1, 10]);
  });

  it('resumes in a new start with the same archive', async () => {
    const { lid, run, packets } = setUp({ attempts: 1 });
    let dropped = false;
    const zip = archive();
    await run(zip, () => {
      if (!dropped && lid.bootLoader.progress.received > 6000) {
        dropped = true;
        lid.dropLink();
      }
    });
    const before = packets();
    expect(await run(zip)).toEqual({ ok: true });
    // Without the first object 5,904 bytes remain, which is 296 packets and a limit of 306.
    // Sending the full image again would need at least 500.
    expect(packets() - before).toBeLessThan(Math.ceil((IMAGE_SIZE - 4096) / 20) + 10);
  });

  it('refuses a second update while one runs', async () => {
    const { client, run, lid } = setUp();
    // Not awaited, yet startDFU has already been called when this line returns, because an async
    // function runs straight on to its first await. The second call thus meets a running update.
    const running = run(archive());
    await expect(
      client.startDFU({ deviceAddress: lid.id, filePath: '/tmp/update.zip' }),
    ).rejects.toThrow('A firmware update is already running.');
    // The refused call must leave the first update undisturbed, so that one still has to finish.
    expect(await running).toEqual({ ok: true });
  });
});

describe('initPacketFirmwareVersion', () => {
  const initPacket = (key: Uint8Array | null) =>
    buildDfuPackage({
      name: 'app',
      image: developmentImage('1.10', 3, 100),
      version: '1.10',
      hwVersion: 3,
      signingKey: key,
    }).initPacket;
  it.each([
    ['a signed packet', initPacket(devKey), 0x010a],
    ['an unsigned packet', initPacket(null), 0x010a],
    ['a truncated packet', initPacket(devKey).slice(0, 30), undefined],
    ['no packet', new Uint8Array(0), undefined],
  ])('reads %s', (_, packet, version) => {
    expect(initPacketFirmwareVersion(packet)).toBe(version);
  });
});
