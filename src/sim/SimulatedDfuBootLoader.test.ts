/**
 * The boot loader's control point as raw Secure DFU requests through a simulated central.
 */
import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { p256 } from '@noble/curves/nist.js';

import { developmentImage, loadSigningKey } from '../../scripts/firmware/dfuPackage';
import {
  encodeInitCommand,
  encodeInitPacket,
  swapSignatureHalves,
} from '../../scripts/firmware/initPacket';
import { sha256 } from '@noble/hashes/sha2.js';
import { ManualScheduler } from './SimScheduler';
import { SimulatedCentral } from './SimulatedCentral';
import {
  DEVELOPMENT_DFU_PUBLIC_KEY,
  DFU_CONTROL_POINT_UUID,
  DFU_PACKET_UUID,
  DFU_SERVICE_UUID,
} from './SimulatedDfuBootLoader';
import { SimulatedLid } from './SimulatedLid';
import { SimulatedRadio } from './SimulatedRadio';
import { base64ToBytes, bytesToBase64, bytesToHex } from './simBytes';

/**
 * Radio and lid share one manual clock, so time passes only in `advanceBy`. Connecting and
 * discovery have to complete with that clock at rest, as nothing moves it meanwhile. Passing false
 * leaves out the monitor and so keeps notifications off.
 */
async function connected(notify = true) {
  const clock = new ManualScheduler();
  const radio = new SimulatedRadio({ scheduler: clock });
  const lid = radio.addPeripheral(new SimulatedLid({ scheduler: clock }));
  // Done before connecting, so that discovery runs against the lid in this mode.
  lid.enterBootLoader();
  const central = new SimulatedCentral({ radio });
  await central.connectToDevice(lid.id);
  await central.discoverAllServicesAndCharacteristicsForDevice(lid.id);
  const answers: string[] = [];
  if (notify) {
    central.monitorCharacteristicForDevice(
      lid.id,
      DFU_SERVICE_UUID,
      DFU_CONTROL_POINT_UUID,
      (_, c) => {
        if (c?.value) answers.push(bytesToHex(base64ToBytes(c.value)));
      },
    );
    // The monitor call returns before its setup is done; this lets notifications be switched on
    // ahead of the first request.
    await clock.advanceBy(1);
  }
  const request = async (...bytes: number[]) => {
    await central.writeCharacteristicWithResponseForDevice(
      lid.id,
      DFU_SERVICE_UUID,
      DFU_CONTROL_POINT_UUID,
      bytesToBase64(Uint8Array.from(bytes)),
    );
    await clock.advanceBy(1);
    // The newest notification as hex. If a request brought no answer this is the previous one, or
    // undefined when none has arrived.
    return answers.at(-1);
  };
  // Gives no answer of its own; what became of the bytes shows in later control point
  // notifications.
  const packet = (bytes: number[]) =>
    central.writeCharacteristicWithoutResponseForDevice(
      lid.id,
      DFU_SERVICE_UUID,
      DFU_PACKET_UUID,
      bytesToBase64(Uint8Array.from(bytes)),
    );
  return { clock, central, lid, request, packet, answers };
}

const signingKey = loadSigningKey(
  readFileSync(
    join(__dirname, '../../scripts/firmware/development-only-dfu-signing-key.pem'),
    'utf8',
  ),
);

/** An init packet for hardware 3, version 1.10, with its signature over `signed(init, command)`. */
function initPacketSignedOver(pick: (initCommand: Uint8Array, command: Uint8Array) => Uint8Array) {
  // 0x010a holds 1 in the high byte and 10 in the low one, matching the '1.10' of the image. The
  // digest is reversed because the field takes it in little-endian order.
  const initCommand = encodeInitCommand({
    fwVersion: 0x010a,
    hwVersion: 3,
    sdReq: [0x0100],
    appSize: 4096,
    hashLittleEndian: sha256(developmentImage('1.10', 3, 4096)).reverse(),
  });
  // The command as the packet carries it: op code INIT (field 1), then the init command (field 2).
  const command = Uint8Array.from([0x08, 0x01, 0x12, initCommand.length, ...initCommand]);
  const signature = swapSignatureHalves(p256.sign(pick(initCommand, command), signingKey));
  return encodeInitPacket(initCommand, signature);
}

describe('the simulated Secure DFU boot loader', () => {
  // Answers read as 0x60, the op code being answered, then the result: 600401 is result 01 for op
  // code 0x04, while 60040b0c is result 0b followed by one more byte.
  it.each([
    ['takes a signature over the init command alone', (init: Uint8Array) => init, '600401'],
    [
      'refuses one over the whole command (op code and init command)',
      (_: Uint8Array, command: Uint8Array) => command,
      '60040b0c',
    ],
  ])('%s', async (_, pick, answer) => {
    const { request, packet } = await connected();
    const init = initPacketSignedOver(pick);
    // The size is a four-byte little-endian number of which only the lowest byte is filled, so the
    // init packet has to stay under 256 bytes.
    await request(0x01, 0x01, init.length, 0x00, 0x00, 0x00);
    // Sent in pieces of at most 20 bytes, each awaited to keep them in order. `subarray` stops at
    // the end, so 45 bytes would go as 20, 20 and 5.
    for (let at = 0; at < init.length; at += 20) await packet([...init.subarray(at, at + 20)]);
    expect(await request(0x04)).toBe(answer);
  });

  it('holds the public half of the development signing key', () => {
    const pem = readFileSync(
      join(__dirname, '../../scripts/firmware/development-only-dfu-signing-key.pem'),
      'utf8',
    );
    const jwk = createPublicKey(pem).export({ format: 'jwk' });
    // An uncompressed curve point: the marker 04, then x and y in hex.
    const point = `04${Buffer.from(jwk.x!, 'base64url').toString('hex')}${Buffer.from(jwk.y!, 'base64url').toString('hex')}`;
    expect(DEVELOPMENT_DFU_PUBLIC_KEY).toBe(point);
  });

  // Sizes are little-endian on both sides. In the first answer 00020000 is 0x200, or 512; the
  // refused size 01 02 00 00 is 0x0201, or 513, just one over that limit.
  it.each([
    [
      'selects the command object: max 512, nothing yet',
      [0x06, 0x01],
      '600601000200000000000000000000',
    ],
    ['selects the data object: max 4096', [0x06, 0x02], '600601001000000000000000000000'],
    ['refuses an unknown object type', [0x06, 0x03], '600607'],
    [
      'refuses a data object before an init command',
      [0x01, 0x02, 0x00, 0x10, 0x00, 0x00],
      '600108',
    ],
    ['refuses a command object over 512 bytes', [0x01, 0x01, 0x01, 0x02, 0x00, 0x00], '600104'],
    ['refuses an empty command object', [0x01, 0x01, 0x00, 0x00, 0x00, 0x00], '600103'],
    ['refuses to execute an incomplete command object', [0x04], '600408'],
    ['does not know op code 0x7f', [0x7f], '607f02'],
    ['answers a ping', [0x09, 0x2a], '6009012a'],
  ])('%s', async (_, bytes, answer) => {
    const { request } = await connected();
    expect(await request(...bytes)).toBe(answer);
  });

  it('reports offset and CRC-32 of what arrived, also unasked every N packets', async () => {
    const { request, packet, clock, answers } = await connected();
    // Asks for a report after every 2 packets. The two packets below carry 2 and 3 bytes, so one
    // report arrives unasked, with offset 5.
    expect(await request(0x02, 0x02, 0x00)).toBe('600201');
    expect(await request(0x01, 0x01, 0x05, 0x00, 0x00, 0x00)).toBe('600101');
    await packet([0x31, 0x32]);
    await packet([0x33, 0x34, 0x35]);
    await clock.advanceBy(1);
    // CRC-32 of "12345" is 0xCBF53A1C.
    expect(answers.at(-1)).toBe('600301050000001c3af5cb');
    // Asking for the checksum gives the same offset and CRC as the unasked report, so reporting
    // leaves the running values alone.
    expect(await request(0x03)).toBe('600301050000001c3af5cb');
  });

  it("starts each restart into it afresh: the last run's failure is forgotten", async () => {
    const { request, packet, clock, lid } = await connected();
    expect(await request(0x02, 0x00, 0x00)).toBe('600201');
    expect(await request(0x01, 0x01, 0x04, 0x00, 0x00, 0x00)).toBe('600101');
    // A packet whose command is not signed.
    await packet([0x0a, 0x02, 0x08, 0x01]);
    await clock.advanceBy(1);
    // Refused with an extended error: the transfer has failed.
    expect((await request(0x04))?.slice(0, 6)).toBe('60040b');
    expect(lid.bootLoader.progress.state).toBe('failed');
    // The same lid object leaves the mode and enters it again, so a state left over from the
    // failed run would show in the checks below.
    lid.returnToNormalMode();
    lid.enterBootLoader();
    expect(lid.bootLoader.progress.state).toBe('idle');
    expect(lid.bootLoader.lastRefusal).toBeNull();
  });

  it('refuses control point writes while notifications are off', async () => {
    const { request } = await connected(false);
    // The peripheral's refusal surfaces as the central's CharacteristicWriteFailed, which is 401
    // in ble-plx.
    await expect(request(0x06, 0x01)).rejects.toMatchObject({ errorCode: 401 });
  });
});
