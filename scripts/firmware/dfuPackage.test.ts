/*
 * Builds development firmware archives in memory and checks them by taking them apart again with
 * little help from the builder's own code. `readArchive` unzips an archive, follows the manifest
 * to its image and init packet, and uses `rawFields` to pull out the command and signature as
 * stored bytes. The tests then compare the decoded command with the build inputs and verify the
 * signature through Node's crypto. The last test compares fresh builds with the zips on disk, so
 * those must exist beforehand.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { strFromU8, unzipSync } from 'fflate';
import protobuf from 'protobufjs';

import { buildDevelopmentPackage, DEVELOPMENT_FIRMWARE } from './developmentFirmware';
import { buildDfuPackage, developmentImage, loadSigningKey, versionNumber } from './dfuPackage';
import { CommandMessage, PacketMessage } from './initPacket';

const keyPem = readFileSync(join(__dirname, 'development-only-dfu-signing-key.pem'), 'utf8');
/**
 * Node derives the public half from the private PEM, so one file serves both signing and
 * verifying.
 */
const publicKey = createPublicKey(keyPem);
const archiveDir = join(__dirname, '..', '..', 'server', 'firmware', 'archives');

/** The raw bytes of each length-delimited field of a protobuf message, by field number. */
function rawFields(bytes: Uint8Array): Map<number, Uint8Array | number> {
  const reader = protobuf.Reader.create(bytes);
  const fields = new Map<number, Uint8Array | number>();
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    // A tag holds the field number above its three wire-type bits: 0x12 gives field 2, type 2, so
    // a length-prefixed byte run follows. Other types are read as varints, and a repeated field
    // keeps its last value.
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
  // The signature covers the command's exact serialized bytes, so they are sliced out as stored;
  // decoding and encoding again could change them.
  const signed = rawFields(rawFields(dat).get(2) as Uint8Array);
  const command = signed.get(1) as Uint8Array;
  const signature = signed.get(3) as Uint8Array;
  return { files, image, dat, command, signature, signatureType: signed.get(2) };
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
    // The init command stores the SHA-256 digest with its bytes reversed.
    const hash = createHash('sha256').update(image).digest().reverse();
    expect(init).toEqual({
      op_code: 'INIT',
      init: {
        fw_version: 0x010a,
        hw_version: 3,
        sd_req: [0x0100],
        type: 'APPLICATION',
        app_size: 5000,
        hash: { hash_type: 'SHA256', hash: expect.anything() },
        is_debug: false,
      },
    });
    // Compares the hash by content, since `expect.anything()` above accepts whatever value is
    // there.
    expect(Buffer.from(init.init.hash.hash)).toEqual(hash);
  });

  it('is signed over the serialized command, each signature half little-endian', () => {
    const archive = readArchive(built.zip);
    // Zero must really be written in the packet: an omitted field would be missing from the map
    // and give undefined.
    expect(archive.signatureType).toBe(0);
    expect(archive.signature).toHaveLength(64);
    const signature = bigEndianSignature(archive.signature);
    const ok = (data: Uint8Array, sig: Buffer) =>
      verify('sha256', data, { key: publicKey, dsaEncoding: 'ieee-p1363' }, sig);
    expect(ok(archive.command, signature)).toBe(true);
    // The stored order itself is not a valid big-endian signature, and the signature binds the command.
    expect(ok(archive.command, Buffer.from(archive.signature))).toBe(false);
    // Works on a copy, then flips the lowest bit of the last byte, enough to make verification
    // fail.
    const altered = Uint8Array.from(archive.command);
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
    // Field 1 holds a bare command; a signed one sits under field 2, which must be absent here.
    expect([...fields.keys()]).toEqual([1]);
    expect(Buffer.from(fields.get(1) as Uint8Array)).toEqual(Buffer.from(unsigned.command));
  });

  it.each([
    ['1.4', 0x0104],
    ['1.10', 0x010a],
    ['255.255', 0xffff],
  ])('writes version %s as %d', (version, number) => {
    expect(versionNumber(version)).toBe(number);
  });

  // Each part must fit one byte, so 1.256 is refused while 255.255 gives 0xffff.
  it.each(['1', '1.256', '1.2.3', 'x.y'])('refuses version %p', (version) => {
    expect(() => versionNumber(version)).toThrow('Not a firmware version');
  });

  it('commits exactly what the script builds (same key, same bytes)', () => {
    // After a change to the firmware list, the image or the packaging, this fails until `npm run
    // firmware` rewrites the archives with the default key.
    for (const entry of DEVELOPMENT_FIRMWARE) {
      const { name, built } = buildDevelopmentPackage(entry, loadSigningKey(keyPem));
      expect(
        Buffer.from(readFileSync(join(archiveDir, `${name}.zip`))).equals(Buffer.from(built.zip)),
      ).toBe(true);
    }
  });
});
