/**
 * The web build's lid world against a simulated central: silent until the development service
 * has provisioned it, provisioned afresh at each new scan, and kept across a reload.
 */
import type { Device } from '../../platform/bleTypes';
import { MemoryCredentialStore } from '../../platform/secureCredentials';
import { ManualScheduler } from '../SimScheduler';
import { SimulatedCentral } from '../SimulatedCentral';
import { SimulatedRadio } from '../SimulatedRadio';
import {
  ACCESS_CODE_SERVICE,
  NEW_SCAN_GAP_MS,
  WORLD_STORAGE_KEY,
  WebLidWorld,
  type KeyValueStorage,
} from './WebLidWorld';

/**
 * Two different 16-byte keys in hex; a test moves from one to the other to stand for another
 * account signing in.
 */
const KEY_A = '2b7e151628aed2a6abf7158809cf4f3c';
const KEY_B = '000102030405060708090a0b0c0d0e0f';

/**
 * A map in place of localStorage. A missing item must read as null, as the interface demands, so
 * the map's undefined is converted.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

let scheduler: ManualScheduler;
let radio: SimulatedRadio;
let storage: MemoryStorage;
let credentials: MemoryCredentialStore;
/**
 * What the development service answers. The provisioning callback reads it at each call, so
 * assigning it mid-test changes the next answer; undefined means no account has signed in.
 */
let key: string | undefined;
let provisioningCalls: number;
let worlds: WebLidWorld[];

/**
 * Uses the test's shared radio, storage and credentials, so a second call within one test acts as
 * a page reload. It returns after the stored world is read back, when the lid may start asking for
 * its key.
 */
async function startWorld() {
  const world = new WebLidWorld({
    radio,
    storage,
    credentials,
    scheduler,
    provisioning: async () => {
      provisioningCalls += 1;
      return key;
    },
  });
  worlds.push(world);
  await world.start();
  return world;
}

/** Scans for `ms` and gives the names and serial-bearing ids seen. */
async function scanFor(ms: number): Promise<Device[]> {
  const central = new SimulatedCentral({ radio });
  const seen: Device[] = [];
  await central.startDeviceScan(null, { allowDuplicates: true }, (_error, device) => {
    if (device) seen.push(device);
  });
  // Time is manual: scan rounds run only while the scheduler is advanced.
  await scheduler.advanceBy(ms);
  await central.stopDeviceScan();
  await central.destroy();
  return seen;
}

beforeEach(() => {
  scheduler = new ManualScheduler();
  // The 100 ms between rounds stays below NEW_SCAN_GAP_MS (400), so the rounds of one scan are not
  // taken for new scans.
  radio = new SimulatedRadio({ scheduler, scanIntervalMs: 100 });
  storage = new MemoryStorage();
  credentials = new MemoryCredentialStore();
  key = KEY_A;
  provisioningCalls = 0;
  worlds = [];
});

afterEach(() => {
  for (const world of worlds) world.shutdown();
});

describe('WebLidWorld provisioning', () => {
  it('stays silent while no account has signed in, then advertises with that key', async () => {
    key = undefined;
    const world = await startWorld();
    expect(await scanFor(2500)).toEqual([]);
    expect(world.lid.isKeyProvisioned).toBe(false);
    key = KEY_A;
    // This scan follows the last one too closely to count as new, so the key arrives through the
    // retry, due at most 1000 ms after the previous check. 1500 ms leaves rounds in which to
    // advertise.
    const seen = await scanFor(1500);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((device) => device.name === 'QEL01')).toBe(true);
    expect(world.view()).toMatchObject({ isProvisioned: true, isInRange: true });
    expect(world.lid.isKeyProvisioned).toBe(true);
  });

  it('asks again at every new scan, and keeps silent until the answer is in', async () => {
    await startWorld();
    await scanFor(500);
    const afterFirstScan = provisioningCalls;
    // One fetch serves the whole scan: later rounds come 100 ms apart, and a provisioned lid needs
    // no retry.
    expect(afterFirstScan).toBe(1);
    await scheduler.advanceBy(NEW_SCAN_GAP_MS * 2);
    key = KEY_B;
    const central = new SimulatedCentral({ radio });
    const firstReports: Device[] = [];
    await central.startDeviceScan(null, { allowDuplicates: true }, (_e, device) => {
      if (device) firstReports.push(device);
    });
    // The first round finds nothing: the key is being fetched.
    await scheduler.advanceBy(1);
    // The round that starts the fetch returns no advertisement itself, since the answer arrives
    // asynchronously; the rounds within the next 300 ms can report the lid.
    expect(firstReports).toEqual([]);
    expect(provisioningCalls).toBe(afterFirstScan + 1);
    await scheduler.advanceBy(300);
    expect(firstReports.length).toBeGreaterThan(0);
    await central.destroy();
  });
});

describe('WebLidWorld boot loader', () => {
  // The DFU procedure connects to the boot loader by its address, long after the last scan (a
  // second try after a refused image): the boot loader, which holds no board key, must take it.
  it.each<[string, string | undefined]>([
    ['long after the last scan', KEY_A],
    ['with no account signed in', undefined],
  ])('takes a connection without a scan first, %s', async (_, provisioned) => {
    key = provisioned;
    const world = await startWorld();
    world.enterBootLoader();
    await scanFor(300);
    await scheduler.advanceBy(NEW_SCAN_GAP_MS * 10);
    const central = new SimulatedCentral({ radio });
    // Counted just before connecting, to show that a connection to the boot loader fetches no key.
    const calls = provisioningCalls;
    await expect(central.connectToDevice(world.lid.id)).resolves.toMatchObject({ name: 'DFU' });
    expect(world.view()).toMatchObject({ mode: 'boot-loader', isConnected: true });
    expect(provisioningCalls).toBe(calls);
    await central.destroy();
  });
});

describe('WebLidWorld persistence', () => {
  it("keeps the lid's pairing, lock, counter, range, firmware and the foreign lid across a reload", async () => {
    const first = await startWorld();
    // With minor version 10, a version handled as a decimal number would show up as 1.1.
    first.lid.setAdvertisedInfo({ firmwareVersion: { major: 1, minor: 10 } });
    first.setLocked(true);
    first.setPairTimeoutCounter(7);
    first.setInRange(false);
    first.addForeignLid();
    const accessCode = first.lid.snapshot().accessCode;
    // Taken before the shutdown, which removes the foreign lid and would change the view.
    const before = first.view();
    first.shutdown();
    // The first world is already shut down, and its lid has the same serial as the next one's, so
    // the clean-up must not shut it down again.
    worlds = [];

    const second = await startWorld();
    expect(second.lid.snapshot().accessCode).toBe(accessCode);
    // The key is not stored, and no scan has yet made the new world fetch it.
    expect(second.view()).toEqual({ ...before, isProvisioned: false });
    expect(second.view().firmwareVersion).toBe('1.10');
    // The lid of this page and the foreign one, nothing left over from before the reload.
    expect(radio.peripherals).toHaveLength(2);
  });

  it('stores the access code sealed, never in localStorage', async () => {
    const world = await startWorld();
    world.setLocked(true);
    // Starting the world leaves a save pending for 250 ms; this writes it at once. With none
    // pending it would do nothing.
    world.flushSave();
    const text = storage.getItem(WORLD_STORAGE_KEY)!;
    expect(JSON.parse(text)).toMatchObject({ version: 1, lid: { isLocked: true } });
    expect(text).not.toContain(world.lid.snapshot().accessCode);
    expect(credentials.has(ACCESS_CODE_SERVICE)).toBe(true);
  });

  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 9 })],
    [
      'a bad progress',
      JSON.stringify({
        version: 1,
        lid: { progress: 400 },
        pairTimeoutCounter: 5,
        isInRange: true,
        hasForeignLid: false,
      }),
    ],
  ])('a stored world that is %s gives a fresh lid', async (_name, text) => {
    // Without a sealed access code the restore would stop before parsing the stored text, and the
    // bad cases would go untested.
    await credentials.setGenericPassword('lid', '01020304', { service: ACCESS_CODE_SERVICE });
    storage.setItem(WORLD_STORAGE_KEY, text);
    const world = await startWorld();
    expect(world.view()).toMatchObject({ isReady: true, progress: 0, isLocked: false });
    // Starting also replaces the unreadable text with a valid world.
    expect(JSON.parse(storage.getItem(WORLD_STORAGE_KEY)!).version).toBe(1);
  });

  it('a credential store that cannot keep the access code still gives a working lid', async () => {
    // The failed read sends the start into its fallback, where sealing the code fails too; that
    // second error is only logged.
    credentials.failOn('get', ACCESS_CODE_SERVICE);
    credentials.failOn('set', ACCESS_CODE_SERVICE);
    const world = await startWorld();
    expect(world.view()).toMatchObject({ isReady: true });
    expect((await scanFor(500)).map((device) => device.id)).toContain(world.lid.id);
  });
});

describe('WebLidWorld panel switches', () => {
  it('out of range silences the lid; the foreign lid is in range but not pairing', async () => {
    const world = await startWorld();
    world.addForeignLid();
    world.setInRange(false);
    const seen = await scanFor(500);
    // Needed because the check below would also pass on an empty list. The foreign lid has its own
    // key and is on the radio directly, so it advertises without provisioning.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((device) => device.id !== world.lid.id)).toBe(true);
    world.setInRange(true);
    world.removeForeignLid();
    const again = await scanFor(500);
    // Duplicates are allowed in the scan, so the set reduces repeated reports to distinct lids.
    expect(new Set(again.map((device) => device.id))).toEqual(new Set([world.lid.id]));
  });
});
