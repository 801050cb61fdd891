/*
 * Builds a development DFU archive with the development key, unzips it and takes its init packet
 * apart by field number, so the hash, the signature and the signed bytes are read without the
 * schema that wrote them. The signature is checked by Node's crypto rather than by the library
 * that made it. Further cases hold the encoders to fixed serializations, the version parser to its
 * range, and the archives on disk to a fresh build. A change that alters the built bytes therefore
 * fails here until `npm run firmware` has rewritten those archives.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { strFromU8, unzipSync } from 'fflate';
import protobuf from 'protobufjs';

import { buildDevelopmentPackage, DEVELOPMENT_FIRMWARE } from './developmentFirmware';
import { buildDfuPackage, developmentImage, loadSigningKey, versionNumber } from './dfuPackage';
import { CommandMessage, encodeInitCommand, encodeInitPacket, PacketMessage } from './initPacket';

const keyPem = readFileSync(join(__dirname, 'development-only-dfu-signing-key.pem'), 'utf8');
/**
 * Node derives the public key from a private PEM, so the one key file serves both signing and
 * checking.
 */
const publicKey = createPublicKey(keyPem);
const archiveDir = join(__dirname, '..', '..', 'server', 'firmware', 'archives');

/** The raw bytes of each length-delimited field of a protobuf message, by field number. */
function rawFields(bytes: Uint8Array): Map<number, Uint8Array | number> {
  const reader = protobuf.Reader.create(bytes);
  const fields = new Map<number, Uint8Array | number>();
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    // A tag is field number × 8 + wire type: 0x12 is field 2 of type 2, so a length and its bytes
    // follow. Anything else is read as a varint, which holds for these messages because they use
    // just those two wire types. A repeated field number keeps its last value.
    fields.set(tag >>> 3, (tag & 7) === 2 ? reader.bytes() : reader.uint32());
  }
  return fields;
}

/** Reads an archive back as a Nordic tool would. */
function readArchive(zip: Uint8Array) {
  const files = unzipSync(zip);
  const manifest = JSON.parse(strFromU8(files['manifest.json'])) as {
    manifest: { application: { bin_file: string; dat_file: string } };
  };
  const { bin_file, dat_file } = manifest.manifest.application;
  const image = files[bin_file];
  const dat = files[dat_file];
  // Field 2 of the packet is the signed command, so this reader takes signed archives only. Inside
  // it, field 1 is the command, 2 the signature type and 3 the signature; the init command is
  // field 2 of the command.
  const signed = rawFields(rawFields(dat).get(2) as Uint8Array);
  const command = signed.get(1) as Uint8Array;
  const initCommand = rawFields(command).get(2) as Uint8Array;
  const signature = signed.get(3) as Uint8Array;
  return { files, image, dat, command, initCommand, signature, signatureType: signed.get(2) };
}

/** r‖s in the usual big-endian order, from the little-endian halves the package stores. */
const bigEndianSignature = (stored: Uint8Array) =>
  Buffer.concat([
    Buffer.from(stored.slice(0, 32)).reverse(),
    Buffer.from(stored.slice(32)).reverse(),
  ]);

describe('development DFU packages', () => {
  const image = developmentImage('1.10', 3, 5000);
  const built = buildDfuPackage({
    name: 'app',
    image,
    version: '1.10',
    hwVersion: 3,
    signingKey: loadSigningKey(keyPem),
  });

  it('holds the manifest, the image and an init command for it', () => {
    const archive = readArchive(built.zip);
    expect(Object.keys(archive.files).sort()).toEqual(['app.bin', 'app.dat', 'manifest.json']);
    expect(Buffer.from(archive.image)).toEqual(Buffer.from(image));
    const init = CommandMessage.toObject(CommandMessage.decode(archive.command), {
      enums: String,
      longs: Number,
    });
    // The package stores the digest reversed, so the expected one is reversed too.
    const hash = createHash('sha256').update(image).digest().reverse();
    expect(init).toEqual({
      op_code: 'INIT',
      init: {
        fw_version: 0x010a,
        hw_version: 3,
        sd_req: [0x0100],
        type: 'APPLICATION',
        sd_size: 0,
        bl_size: 0,
        app_size: 5000,
        hash: { hash_type: 'SHA256', hash: expect.anything() },
        is_debug: false,
      },
    });
    // The object match above accepts any hash, so its bytes and their order are checked here.
    expect(Buffer.from(init.init.hash.hash)).toEqual(hash);
  });

  it('is signed over the serialized init command alone, each signature half little-endian', () => {
    const archive = readArchive(built.zip);
    // An omitted field would read as undefined, so this also shows that the type is written
    // although its value is 0.
    expect(archive.signatureType).toBe(0);
    expect(archive.signature).toHaveLength(64);
    expect(Buffer.from(archive.initCommand)).toEqual(Buffer.from(built.initCommand));
    const signature = bigEndianSignature(archive.signature);
    // `ieee-p1363` takes the signature as plain r‖s, 64 bytes; Node would otherwise expect DER.
    const ok = (data: Uint8Array, sig: Buffer) =>
      verify('sha256', data, { key: publicKey, dsaEncoding: 'ieee-p1363' }, sig);
    expect(ok(archive.initCommand, signature)).toBe(true);
    // Not over the enclosing command (op code and init command), as Nordic's boot loader hashes
    // the init command's bytes only.
    expect(ok(archive.command, signature)).toBe(false);
    // The stored order itself is not a valid big-endian signature, and the signature binds the
    // init command.
    expect(ok(archive.initCommand, Buffer.from(archive.signature))).toBe(false);
    // Works on a copy. The last byte is the value of `is_debug`, so the flipped bit turns 0 into
    // 1, a change the signature must not survive.
    const altered = Uint8Array.from(archive.initCommand);
    altered[altered.length - 1] ^= 1;
    expect(ok(altered, signature)).toBe(false);
    // protobufjs reads the same packet as the raw walk above.
    const packet = PacketMessage.toObject(PacketMessage.decode(archive.dat), { enums: String });
    expect(packet.signed_command.signature_type).toBe('ECDSA_P256_SHA256');
  });

  it('leaves the init packet unsigned without a key', () => {
    const unsigned = buildDfuPackage({
      name: 'u',
      image,
      version: '1.0',
      hwVersion: 3,
      signingKey: null,
    });
    const fields = rawFields(unsigned.initPacket);
    // Field 1 alone means the command sits directly in the packet, with no signed wrapper around
    // it.
    expect([...fields.keys()]).toEqual([1]);
    const command = rawFields(fields.get(1) as Uint8Array);
    expect(command.get(1)).toBe(1);
    expect(Buffer.from(command.get(2) as Uint8Array)).toEqual(Buffer.from(unsigned.initCommand));
  });

  // Nordic's package tool's own serializations (its protobuf tests): an init command with
  // fw_version and hw_version 0xffffffff, sd_req [0xffffffff], app_size 1234 and an empty
  // SHA-256 hash, alone, in an unsigned packet, and signed with "signature bytes go here".
  const nordicInitCommand = encodeInitCommand({
    fwVersion: 0xffffffff,
    hwVersion: 0xffffffff,
    sdReq: [0xffffffff],
    appSize: 1234,
    hashLittleEndian: new Uint8Array(0),
  });
  // In the hex, `38d209` is app_size: tag 7 × 8 + 0, then 1234 as a varint (low seven bits 0x52
  // with the continuation bit give d2, and 1234 >> 7 gives 09). The init command is 36 bytes,
  // hence `1224` before it, and the command around it 40, hence `0a28`.
  it.each([
    [
      'the init command',
      nordicInitCommand,
      '08ffffffff0f10ffffffff0f1a05ffffffff0f20002800300038d2094204080312004800',
    ],
    [
      'the unsigned packet',
      encodeInitPacket(nordicInitCommand, null),
      '0a280801122408ffffffff0f10ffffffff0f1a05ffffffff0f20002800300038d2094204080312004800',
    ],
    [
      'the signed packet',
      encodeInitPacket(nordicInitCommand, new TextEncoder().encode('signature bytes go here')),
      '12450a280801122408ffffffff0f10ffffffff0f1a05ffffffff0f20002800300038d20942040803120048' +
        '0010001a177369676e617475726520627974657320676f2068657265',
    ],
  ])("encodes %s as Nordic's package tool does", (_, bytes, hex) => {
    expect(Buffer.from(bytes).toString('hex')).toBe(hex);
  });

  // The minor number fills the low byte as a number, so 1.10 (0x010a) ranks above 1.9 (0x0109).
  // 255.255 is the largest version that fits.
  it.each([
    ['1.4', 0x0104],
    ['1.10', 0x010a],
    ['255.255', 0xffff],
  ])('writes version %s as %d', (version, number) => {
    expect(versionNumber(version)).toBe(number);
  });

  // `1.256` has the right shape and fails on the range of a byte; the other three fail the
  // pattern.
  it.each(['1', '1.256', '1.2.3', 'x.y'])('refuses version %p', (version) => {
    expect(() => versionNumber(version)).toThrow('Not a firmware version');
  });

  // Holds only while signing is deterministic and the zip entries carry a fixed time; a random
  // nonce or the current time would change the bytes on each build.
  it('commits exactly what the script builds (same key, same bytes)', () => {
    for (const entry of DEVELOPMENT_FIRMWARE) {
      const { name, built } = buildDevelopmentPackage(entry, loadSigningKey(keyPem));
      expect(
        Buffer.from(readFileSync(join(archiveDir, `${name}.zip`))).equals(Buffer.from(built.zip)),
      ).toBe(true);
    }
  });
});
