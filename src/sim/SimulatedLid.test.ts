/*
 * Drives a simulated lid through a simulated radio and central, as an app would, and checks its
 * handshake, its enciphered requests and reports, its advertisements and its snapshots. setup()
 * connects, reads the session key, subscribes to the reports and returns helpers bound to that one
 * connection. A test normally calls authenticate() first, then request() with a plain frame in
 * hex, and reads the deciphered answers from the shared reports array. Time moves only through the
 * manual clock, so motor travel and time-outs can be checked to the millisecond.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import type { Characteristic } from '../platform/bleTypes';
import { ManualScheduler } from './SimScheduler';
import { SimulatedCentral } from './SimulatedCentral';
import { SimulatedLid, type SimulatedLidOptions } from './SimulatedLid';
import { SimulatedRadio } from './SimulatedRadio';

// Frames are built here with node:crypto, independently of the lid's own cipher.
const KEY = '2b7e151628aed2a6abf7158809cf4f3c';
/**
 * A well-formed 16-byte key that differs from KEY, so a test using it fails on the key's value and
 * not on its length.
 */
const OTHER_KEY = '000102030405060708090a0b0c0d0e0f';
const ACCESS = 'a1b2c3d4';
const SERVICE = '45000001-98b7-4e29-a03f-160174643003';
/**
 * Equal to SERVICE: the session key is read from a characteristic that carries its service's UUID.
 */
const SESSION = '45000001-98b7-4e29-a03f-160174643003';
const AUTH = '45000002-98b7-4e29-a03f-160174643003';
/**
 * Named from the lid's side: the tests subscribe to TX for reports and write their requests to RX.
 */
const TX = '45000003-98b7-4e29-a03f-160174643003';
const RX = '45000004-98b7-4e29-a03f-160174643003';
const PAIRING = '45000005-98b7-4e29-a03f-160174643003';

/**
 * Enciphers or deciphers whole 16-byte blocks. The key's length picks the algorithm, so a key of
 * 32 hex digits gives aes-128-ecb.
 */
function aes(keyHex: string, data: Buffer, encipher: boolean): Buffer {
  const key = Buffer.from(keyHex, 'hex');
  const algorithm = `aes-${key.length * 8}-ecb`;
  const cipher = encipher
    ? createCipheriv(algorithm, key, null)
    : createDecipheriv(algorithm, key, null);
  // With padding on, enciphering 16 bytes would return 32 and spoil the frame's fixed size, and
  // deciphering would fail on the missing padding.
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/**
 * Changes the frame in place, and only its first 16 bytes; the last four of a 20-byte frame are
 * not mixed with the session key.
 */
function xor16(frame: Buffer, session: Buffer): void {
  for (let i = 0; i < 16; i += 1) frame[i] ^= session[i];
}

/**
 * Pads the request with zeros to 20 bytes, mixes in the session key, then enciphers bytes 0 to 15
 * and after that bytes 4 to 19. The two blocks overlap, so bytes 4 to 15 are enciphered twice and
 * the order matters. For example, 03030002 becomes those four bytes followed by sixteen zero bytes
 * before the session key is applied.
 */
function encipherFrame(hex: string, session: Buffer, keyHex = KEY): string {
  const frame = Buffer.from(hex.padEnd(40, '0'), 'hex');
  xor16(frame, session);
  aes(keyHex, frame.subarray(0, 16), true).copy(frame, 0);
  aes(keyHex, frame.subarray(4, 20), true).copy(frame, 4);
  return frame.toString('base64');
}

/**
 * Undoes encipherFrame step by step in reverse: bytes 4 to 19 first, then 0 to 15, then the
 * session key. Starting with the first block would decipher bytes that still carry the second
 * encipherment.
 */
function decipherFrame(base64: string, session: Buffer): string {
  const frame = Buffer.from(base64, 'base64');
  aes(KEY, frame.subarray(4, 20), false).copy(frame, 4);
  aes(KEY, frame.subarray(0, 16), false).copy(frame, 0);
  xor16(frame, session);
  return frame.toString('hex');
}

async function setup(options: SimulatedLidOptions = {}) {
  const clock = new ManualScheduler();
  const radio = new SimulatedRadio({ scheduler: clock });
  // The caller's options are spread last and so override these defaults; an explicit
  // boardSecretKey of undefined removes the key. With 1000 ms of travel and a report every 100 ms,
  // each report interval is worth 10 points of progress.
  const lid = radio.addPeripheral(
    new SimulatedLid({
      scheduler: clock,
      boardSecretKey: KEY,
      accessCode: ACCESS,
      timings: { travelTimeMs: 1000, reportIntervalMs: 100 },
      ...options,
    }),
  );
  const central = new SimulatedCentral({ radio });
  await central.connectToDevice(lid.id);
  await central.discoverAllServicesAndCharacteristicsForDevice(lid.id);
  const read = async (uuid: string) =>
    Buffer.from(
      (await central.readCharacteristicForDevice(lid.id, SERVICE, uuid)).value ?? '',
      'base64',
    );
  const write = (uuid: string, base64: string) =>
    central.writeCharacteristicWithoutResponseForDevice(lid.id, SERVICE, uuid, base64);
  // Read once for this connection. The helpers below keep using this value, so after a reconnect
  // they would encipher with an outdated session key.
  const session = await read(SESSION);
  const reports: string[] = [];
  // Subscribed before any authentication, so a test can also show that nothing is sent too early.
  central.monitorCharacteristicForDevice(
    lid.id,
    SERVICE,
    TX,
    (_error, c: Characteristic | null) => {
      if (c?.value) reports.push(decipherFrame(c.value, session));
    },
  );

  /** Runs the app's side of the handshake; gives the verdict byte as hex. */
  const authenticate = async (accessCode = ACCESS, keyHex = KEY): Promise<string> => {
    // The 4-byte access code is mixed with session bytes 0 to 3 and followed by session bytes 4 to
    // 15, which makes exactly one 16-byte block for the cipher.
    const plain = Buffer.concat([
      Buffer.from(accessCode, 'hex').map((byte, i) => byte ^ session[i]),
      session.subarray(4),
    ]);
    // The write itself brings no verdict; it is fetched by reading the same characteristic
    // afterwards.
    await write(AUTH, aes(keyHex, plain, true).toString('base64'));
    return (await read(AUTH)).toString('hex');
  };
  // Advancing by 0 ms lets work that is already due run without using up travel or time-out, so
  // tests can count time from the request.
  const request = async (hex: string) => {
    await write(RX, encipherFrame(hex, session));
    await clock.advanceBy(0);
  };
  return { clock, radio, lid, central, session, reports, read, write, authenticate, request };
}

/** Report fields of a deciphered state report. */
const state = (hex: string) => ({
  command: hex.slice(2, 6),
  motor: hex.slice(16, 18),
  light: hex.slice(18, 20),
  lock: hex.slice(20, 22),
  progress: parseInt(hex.slice(26, 28), 16),
});

describe('SimulatedLid handshake', () => {
  it('serves its access code and a fresh 16-byte session key per connection', async () => {
    const { central, lid, read, session } = await setup();
    expect((await read(PAIRING)).toString('hex')).toBe(ACCESS);
    expect(session).toHaveLength(16);
    // The helpers address the lid by its id, so the same read works again once the new connection
    // has discovered its services.
    await central.cancelDeviceConnection(lid.id);
    await central.connectToDevice(lid.id);
    await central.discoverAllServicesAndCharacteristicsForDevice(lid.id);
    expect((await read(SESSION)).equals(session)).toBe(false);
  });

  // The wrong access code differs only in its last byte, d5 instead of d4, so a comparison that
  // stopped short of the fourth byte would let it through.
  it.each([
    ['the right access code and key', '01', ACCESS, KEY, true],
    ['a wrong access code', '02', 'a1b2c3d5', KEY, false],
    ['a wrong board secret key', '02', ACCESS, OTHER_KEY, false],
  ])('answers %s with %s', async (_case, verdict, accessCode, key, authenticated) => {
    const { lid, authenticate } = await setup();
    expect(await authenticate(accessCode, key)).toBe(verdict);
    expect(lid.isAuthenticated).toBe(authenticated);
  });

  it('rejects every value while no board secret key is provisioned, and reads "00" before a write', async () => {
    const { lid, read, authenticate } = await setup({ boardSecretKey: undefined });
    expect((await read(AUTH)).toString('hex')).toBe('00');
    expect(await authenticate()).toBe('02');
    // The second attempt runs on the same connection with the same session key: a rejected value
    // neither ends the link nor blocks a later correct one.
    lid.provisionBoardSecretKey(KEY);
    expect(await authenticate()).toBe('01');
  });

  it('rejects an authentication value of the wrong length', async () => {
    const { write, read } = await setup();
    // 12 bytes instead of 16: the lid has to answer with the rejecting verdict, not fail the
    // write.
    await write(AUTH, Buffer.alloc(12).toString('base64'));
    expect((await read(AUTH)).toString('hex')).toBe('02');
  });

  it('ignores requests and sends no reports until the link has authenticated', async () => {
    const { lid, request, reports, authenticate, clock } = await setup();
    await request('03030002');
    expect(lid.motorState).toBe('stopped');
    // Frames sent before authentication are counted as ignored; the rejected count used further
    // down is for bad frames on an authenticated link.
    expect(lid.ignoredFrameCount).toBe(1);
    expect(reports).toEqual([]);
    await authenticate();
    await clock.advanceBy(0);
    // Exactly one report, the one that follows authentication: the earlier open request was
    // dropped, not kept for later.
    expect(reports.map((r) => state(r).command)).toEqual(['0200']);
  });
});

describe('SimulatedLid requests', () => {
  it('sends a state report right after authentication on a subscribed link', async () => {
    const { authenticate, reports, clock } = await setup({ isLightOn: true, progress: 40 });
    await authenticate();
    await clock.advanceBy(0);
    // The fields are hex text except progress, which is parsed to a number. A lock value of 01
    // means unlocked, since this lid was not set up as locked.
    expect(reports.map(state)).toEqual([
      { command: '0200', motor: '00', light: '01', lock: '01', progress: 40 },
    ]);
  });

  type Mangle = (frame: Buffer, session: Buffer) => string;
  // Byte 7 lies where the two blocks overlap. Deciphering bytes 4 to 19 garbles all of them, and
  // these then feed the first block, so one flipped bit spoils the whole frame.
  const flip: Mangle = (frame) => {
    frame[7] ^= 0x01;
    return frame.toString('base64');
  };
  // Ignores the frame it is given and builds its own, because the swapped order has to be applied
  // to the plain bytes.
  const wrongBlockOrder: Mangle = (_frame, session) => {
    const frame = Buffer.from('03030002'.padEnd(40, '0'), 'hex');
    xor16(frame, session);
    aes(KEY, frame.subarray(4, 20), true).copy(frame, 4);
    aes(KEY, frame.subarray(0, 16), true).copy(frame, 0);
    return frame.toString('base64');
  };
  // An all-zero session leaves the plain frame unchanged by the XOR, so the lid's own XOR with the
  // real session key turns it into something else.
  const noSessionKey: Mangle = () => encipherFrame('03030002', Buffer.alloc(16));
  const truncated: Mangle = (frame) => frame.subarray(0, 16).toString('base64');
  it.each<[string, boolean, string, Mangle | null]>([
    ['a correctly enciphered open', true, '03030002', null],
    ['an open frame with one enciphered bit flipped', false, '03030002', flip],
    ['an open frame enciphered without the session key', false, '03030002', noSessionKey],
    [
      'an open frame with its blocks enciphered in the wrong order',
      false,
      '03030002',
      wrongBlockOrder,
    ],
    ['a 16-byte frame', false, '03030002', truncated],
    ['an unknown action code', false, '03030006', null],
    ['an unknown command', false, '03990002', null],
    ['a read sent as a change', false, '03040000', null],
    ['a non-zero byte behind the action code', false, '0303000201', null],
  ])('%s: executed %s', async (_case, executed, hex, mangle) => {
    // Rows without a mangle function send a correctly enciphered frame, so there the lid has to
    // reject the content itself. Each row uses a new lid, which is why the rejected count is
    // exactly 0 or 1.
    const { lid, session, write, authenticate, clock } = await setup();
    await authenticate();
    const good = Buffer.from(encipherFrame(hex, session), 'base64');
    await write(RX, mangle ? mangle(good, session) : good.toString('base64'));
    await clock.advanceBy(0);
    expect(lid.motorState).toBe(executed ? 'opening' : 'stopped');
    expect(lid.rejectedFrameCount).toBe(executed ? 0 : 1);
  });

  it('runs the motor to 100 with steady reports, and pause stops it mid-way', async () => {
    const { lid, authenticate, request, reports, clock } = await setup();
    await authenticate();
    // Emptied in place, because the monitor callback keeps pushing into this same array; the
    // report sent after authentication must not count towards the 11 below.
    reports.length = 0;
    await request('03030002');
    await clock.advanceBy(1000);
    const opening = reports.map(state);
    expect(opening[0]).toMatchObject({ motor: '01', progress: 0 });
    expect(opening.at(-1)).toEqual({
      command: '0200',
      motor: '00',
      light: '00',
      lock: '01',
      progress: 100,
    });
    expect(opening).toHaveLength(11); // start + one report per 100 ms
    const progress = opening.map((r) => r.progress);
    // Compares with a sorted copy, which shows that progress never goes back; equal neighbours
    // would pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    reports.length = 0;
    await request('03030001');
    // Half of the 1000 ms travel, so closing from 100 is paused at 50.
    await clock.advanceBy(500);
    await request('03030003');
    const paused = reports.map(state).at(-1);
    expect(paused).toMatchObject({ motor: '00', progress: 50 });
    await clock.advanceBy(1000);
    // A further second passes to show that the pause really stopped the motor: progress stays put
    // and no report timer is left running.
    expect(lid.progress).toBe(50);
    expect(lid.liveTimerCount()).toBe(0);
  });

  it('keeps the motor still while the vehicle is locked; central locking moves it', async () => {
    const { lid, authenticate, request, reports, clock } = await setup({ isLocked: true });
    await authenticate();
    await request('03030002');
    expect(lid.motorState).toBe('stopped');
    expect(state(reports.at(-1) ?? '').lock).toBe('00');
    // The two last bytes switch on opening at unlock and closing at lock. The setting is accepted
    // while the vehicle is still locked, unlike the motion request above.
    await request('0314000101');
    lid.setLocked(false);
    expect(lid.motorState).toBe('opening');
    // Lets the lid open fully, so that locking finds it at 100 with a way to close.
    await clock.advanceBy(1000);
    lid.setLocked(true);
    expect(lid.motorState).toBe('closing');
  });

  // Requests starting with 03 change a setting and those starting with 02 read it. Two-byte
  // numbers are little-endian: 8403 is 0x0384, or 900 s, and 2c01 is 0x012c, or 300 s. In the 60 s
  // row the high byte is left out of the request and comes from the zero padding.
  it.each([
    ['motor speed', '030d0064', '020d00', '0d0064'],
    ['light brightness', '03100020', '021000', '100020'],
    ['light time-out of 900 s', '0311008403', '021100', '11008403'],
    ['auto-lock on, 300 s', '031300012c01', '021300', '1300012c01'],
    ['auto-lock on, 60 s', '031300013c', '021300', '1300013c00'],
    ['central locking open on, close off', '0314000100', '021400', '14000100'],
  ])('keeps the %s written and answers its read', async (_case, writeHex, readHex, answer) => {
    const { authenticate, request, reports } = await setup();
    await authenticate();
    await request(writeHex);
    await request(readHex);
    // Drops the report's first byte and compares the other 19, so the zeros behind the value are
    // checked as well.
    expect(reports.at(-1)?.slice(2)).toBe(answer.padEnd(38, '0'));
  });

  it('counts each action performed and reports the counters in open, close, light, pause order', async () => {
    const { authenticate, request, reports, clock } = await setup();
    await authenticate();
    await request('03030002'); // open
    await request('03030002'); // already opening: not a new action
    // Stops the lid part of the way open, so that both the pause and the following close are real
    // actions and get counted.
    await clock.advanceBy(300);
    await request('03030003'); // pause
    await request('03030001'); // close
    await request('03030004'); // light on
    await request('03030005'); // light off
    await request('03030004'); // light on
    await request('020400');
    // After three leading bytes come four little-endian 32-bit counters: open 1, close 1, light 2,
    // pause 1. The repeated open adds nothing, and of the three light requests only the two that
    // switch it on count.
    expect(reports.at(-1)).toBe('0104000100000001000000020000000100000000');
  });

  it('reports the light switched on and off', async () => {
    const { authenticate, request, reports, clock } = await setup();
    await authenticate();
    await clock.advanceBy(0);
    await request('03030004');
    await request('03030005');
    expect(reports.map((r) => state(r).light)).toEqual(['00', '01', '00']);
  });

  it('switches off the light after its time-out', async () => {
    const { lid, authenticate, request, clock } = await setup({
      config: { lightTimeoutSeconds: 5 },
    });
    await authenticate();
    await request('03030004');
    // One millisecond short of the 5 s set above, so the two checks pin the switch-off to exactly
    // 5000 ms after the request.
    await clock.advanceBy(4999);
    expect(lid.isLightOn).toBe(true);
    await clock.advanceBy(1);
    expect(lid.isLightOn).toBe(false);
  });
});

describe('SimulatedLid advertisement and boot loader', () => {
  it('advertises the normal-mode manufacturer data', () => {
    // No scheduler, radio or link is needed here: the advertisement is built directly from the
    // options.
    const lid = new SimulatedLid({
      serialNumber: 1000,
      deviceVersion: 3,
      firmwareVersion: { major: 1, minor: 4 },
      pairTimeoutCounter: 5,
    });
    const advertisement = lid.advertisement();
    expect(advertisement?.name).toBe('QEL01');
    // The serial number 1000 is 0x03e8 and appears little-endian as e8030000, just before the last
    // byte, which is the pair time-out counter.
    expect(Buffer.from(advertisement?.manufacturerData ?? '', 'base64').toString('hex')).toBe(
      '4704000300000104000000e803000005',
    );
    lid.setPairTimeoutCounter(2);
    expect(Buffer.from(lid.advertisement()?.manufacturerData ?? '', 'base64')[15]).toBe(2);
  });

  it('drops the link on ENTER_BOOT_LOADER and advertises as "DFU" until brought back', async () => {
    const { lid, central, authenticate, request, clock } = await setup({
      serialNumber: 0x12345678,
      bootLoaderVersion: { major: 2, minor: 7 },
    });
    const lost = jest.fn();
    // Registered before the request, since the link drops while the clock advances and a later
    // listener would miss it.
    central.onDeviceDisconnected(lid.id, lost);
    await authenticate();
    await request('030B00');
    await clock.advanceBy(50);
    expect(lost).toHaveBeenCalledWith(
      expect.objectContaining({ errorCode: 201 }),
      expect.anything(),
    );
    expect(await central.isDeviceConnected(lid.id)).toBe(false);
    const advertisement = lid.advertisement();
    expect(advertisement?.name).toBe('DFU');
    // Shorter than the normal-mode data: it shows the boot loader version as 02 07 and ends with
    // the serial number, 0x12345678 stored little-endian as 78563412.
    expect(Buffer.from(advertisement?.manufacturerData ?? '', 'base64').toString('hex')).toBe(
      '47040003020700000078563412',
    );
    // The version passed in replaces the advertised firmware version, as it would after an update.
    lid.returnToNormalMode({ major: 1, minor: 5 });
    expect(lid.advertisement()?.name).toBe('QEL01');
    expect(lid.advertisedInfo.firmwareVersion).toEqual({ major: 1, minor: 5 });
  });

  it('keeps its persistent state across a snapshot and refuses a malformed one', async () => {
    const { lid, authenticate, request, clock } = await setup();
    await authenticate();
    await request('03030002');
    await clock.advanceBy(400);
    // Paused after 400 of 1000 ms, which fixes progress at 40 for the snapshot.
    await request('03030003');
    await request('0311002c01');
    await request('03030004');
    // The round trip through JSON shows that a snapshot is plain data and survives being stored as
    // text.
    const snapshot = JSON.parse(JSON.stringify(lid.snapshot()));
    expect(snapshot).toMatchObject({
      accessCode: ACCESS,
      progress: 40,
      isLightOn: true,
      keyProvisioned: true,
    });

    const restored = new SimulatedLid();
    restored.restore(snapshot);
    // The snapshot only says whether a key was provisioned. A restored lid that was given no key
    // reports false, and everything else has to match.
    expect(restored.snapshot()).toEqual({ ...snapshot, keyProvisioned: false });
    expect(restored.config.lightTimeoutSeconds).toBe(300);
    // Progress ends at 100, so 101 is the first value out of range.
    expect(() => restored.restore({ ...snapshot, progress: 101 })).toThrow('Invalid progress');
    expect(() => restored.restore({ ...snapshot, accessCode: 'zz' })).toThrow();
    // The cast gets null past the type checker, to test the check made at run time.
    expect(() => restored.restore(null as never)).toThrow('Not a lid snapshot');
  });
});
