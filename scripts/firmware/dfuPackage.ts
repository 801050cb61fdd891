/**
 * Development firmware archives in Nordic's DFU package format: a zip holding `manifest.json`,
 * which names the application image (`.bin`) and its init packet (`.dat`). The init packet is
 * the Secure DFU init command (firmware and hardware version, type application, image size,
 * SHA-256 of the image) signed with ECDSA P-256 over the serialized init command, in the byte
 * order of Nordic's package tool, so a Nordic boot loader holding the matching public key takes it.
 *
 * Signatures are deterministic (RFC 6979, @noble/curves) and the zip entries carry a fixed
 * time, so the same inputs always give the same archive bytes.
 */
import { createPrivateKey } from 'node:crypto';

import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { strToU8, zipSync } from 'fflate';

import { encodeInitCommand, encodeInitPacket, swapSignatureHalves } from './initPacket';

/**
 * SoftDevice firmware IDs the images require (`sd_req`): the ID the simulated boot loader
 * reports for its SoftDevice. Archives for real lids name their SoftDevice's ID (`--sd-req`).
 */
export const DEFAULT_SD_REQ = [0x0100];

const ZIP_TIME = new Date(2026, 0, 1, 0, 0, 0);

export interface DfuPackageOptions {
  /** Base name of the archive's entries (`<name>.bin`, `<name>.dat`). */
  name: string;
  image: Uint8Array;
  /** Dotted version, "1.10": major and minor each 0 to 255. */
  version: string;
  hwVersion: number;
  sdReq?: number[];
  /** Raw 32-byte P-256 private key; null leaves the init packet unsigned. */
  signingKey: Uint8Array | null;
}

export interface DfuPackage {
  zip: Uint8Array;
  image: Uint8Array;
  initPacket: Uint8Array;
  /** The serialized init command, the bytes that the signature covers. */
  initCommand: Uint8Array;
  manifest: { manifest: { application: { bin_file: string; dat_file: string } } };
}

/** "1.10" → 0x010a: the init command's `fw_version` holds major × 256 + minor. */
export function versionNumber(version: string): number {
  const match = /^(\d{1,3})\.(\d{1,3})$/.exec(version);
  const major = Number(match?.[1]);
  const minor = Number(match?.[2]);
  if (!match || major > 255 || minor > 255) {
    throw new Error(`Not a firmware version: ${version}`);
  }
  return (major << 8) | minor;
}

/**
 * A stand-in application image: a readable header and then bytes that follow from it (a
 * SHA-256 chain), `size` bytes in all, the same every time.
 */
export function developmentImage(version: string, hwVersion: number, size = 40 * 1024): Uint8Array {
  const image = new Uint8Array(size);
  const header = strToU8(`QEL01 development application ${version} for hardware ${hwVersion}\n`);
  image.set(header.subarray(0, size));
  let block = sha256(header);
  for (let offset = header.length; offset < size; offset += block.length) {
    image.set(block.subarray(0, size - offset), offset);
    block = sha256(block);
  }
  return image;
}

/** The raw private scalar of a PEM P-256 key (SEC1 or PKCS#8). */
export function loadSigningKey(pem: string): Uint8Array {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The DFU signing key must be a P-256 key');
  }
  const d = key.export({ format: 'jwk' }).d;
  if (!d) throw new Error('Not a private key');
  return new Uint8Array(Buffer.from(d, 'base64url'));
}

export function buildDfuPackage(options: DfuPackageOptions): DfuPackage {
  const hashLittleEndian = sha256(options.image).reverse();
  const initCommand = encodeInitCommand({
    fwVersion: versionNumber(options.version),
    hwVersion: options.hwVersion,
    sdReq: options.sdReq ?? DEFAULT_SD_REQ,
    appSize: options.image.length,
    hashLittleEndian,
  });
  const signature = options.signingKey
    ? swapSignatureHalves(p256.sign(initCommand, options.signingKey))
    : null;
  const initPacket = encodeInitPacket(initCommand, signature);
  const manifest = {
    manifest: {
      application: { bin_file: `${options.name}.bin`, dat_file: `${options.name}.dat` },
    },
  };
  const zip = zipSync(
    {
      'manifest.json': strToU8(`${JSON.stringify(manifest, null, 2)}\n`),
      [manifest.manifest.application.bin_file]: options.image,
      [manifest.manifest.application.dat_file]: initPacket,
    },
    { mtime: ZIP_TIME, level: 6 },
  );
  return { zip, image: options.image, initPacket, initCommand, manifest };
}
