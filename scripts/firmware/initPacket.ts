/**
 * The Secure DFU init packet: the protobuf messages of Nordic's boot loader (dfu-cc.proto of the
 * nRF5 SDK), encoded and decoded with protobufjs. The packet is a `Packet` holding a
 * `SignedCommand`: the `Command` (op code INIT with the `InitCommand`), the signature type and
 * the signature, exactly as Nordic's package tool writes it. The signature covers the serialized
 * `InitCommand` alone (the package tool's `InitCommand.SerializeToString()`), not the enclosing
 * `Command`: the boot loader hashes the bytes of the `init` field inside the packet it received.
 *
 * Byte order as Nordic's tools store it: the SHA-256 hash of the image and each 32-byte half
 * (r, then s) of the ECDSA P-256 signature are reversed (little-endian), because the boot
 * loader's crypto back-end reads them that way.
 */
import protobuf from 'protobufjs';

const SCHEMA = `
syntax = "proto2";
package dfu;

enum OpCode { RESET = 0; INIT = 1; }
enum FwType {
  APPLICATION = 0; SOFTDEVICE = 1; BOOTLOADER = 2; SOFTDEVICE_BOOTLOADER = 3;
  EXTERNAL_APPLICATION = 4;
}
enum HashType { NO_HASH = 0; CRC = 1; SHA128 = 2; SHA256 = 3; SHA512 = 4; }
enum ValidationType {
  NO_VALIDATION = 0; VALIDATE_GENERATED_CRC = 1; VALIDATE_SHA256 = 2;
  VALIDATE_ECDSA_P256_SHA256 = 3;
}
enum SignatureType { ECDSA_P256_SHA256 = 0; ED25519 = 1; }

message Hash { required HashType hash_type = 1; required bytes hash = 2; }
message BootValidation { required ValidationType type = 1; required bytes bytes = 2; }

message InitCommand {
  optional uint32 fw_version = 1;
  optional uint32 hw_version = 2;
  repeated uint32 sd_req = 3 [packed = true];
  optional FwType type = 4;
  optional uint32 sd_size = 5;
  optional uint32 bl_size = 6;
  optional uint32 app_size = 7;
  optional Hash hash = 8;
  optional bool is_debug = 9 [default = false];
  repeated BootValidation boot_validation = 10;
}

message ResetCommand { required uint32 timeout = 1; }

message Command {
  optional OpCode op_code = 1;
  optional InitCommand init = 2;
  optional ResetCommand reset = 3;
}

message SignedCommand {
  required Command command = 1;
  required SignatureType signature_type = 2;
  required bytes signature = 3;
}

message Packet {
  optional Command command = 1;
  optional SignedCommand signed_command = 2;
}
`;

const root = protobuf.parse(SCHEMA, { keepCase: true }).root;
export const CommandMessage = root.lookupType('dfu.Command');
export const InitCommandMessage = root.lookupType('dfu.InitCommand');
export const PacketMessage = root.lookupType('dfu.Packet');

export const OP_CODE_INIT = 1;
export const FW_TYPE_APPLICATION = 0;
export const HASH_TYPE_SHA256 = 3;
export const SIGNATURE_TYPE_ECDSA_P256_SHA256 = 0;

export interface InitCommandFields {
  /** The application's version; this project writes major × 256 + minor. */
  fwVersion: number;
  /** The lid's hardware (device) version. */
  hwVersion: number;
  /** Firmware IDs of the SoftDevices the image runs on. */
  sdReq: number[];
  appSize: number;
  /** SHA-256 of the image, little-endian (reversed) as the boot loader compares it. */
  hashLittleEndian: Uint8Array;
}

/**
 * The serialized `InitCommand`: the bytes that are signed. Every field is written, the ones at
 * their default value included (type, SoftDevice and boot loader sizes, `is_debug`), as the
 * package tool writes them.
 */
export function encodeInitCommand(fields: InitCommandFields): Uint8Array {
  const message = InitCommandMessage.fromObject({
    fw_version: fields.fwVersion,
    hw_version: fields.hwVersion,
    sd_req: fields.sdReq,
    type: FW_TYPE_APPLICATION,
    sd_size: 0,
    bl_size: 0,
    app_size: fields.appSize,
    hash: { hash_type: HASH_TYPE_SHA256, hash: fields.hashLittleEndian },
    is_debug: false,
  });
  return InitCommandMessage.encode(message).finish();
}

/**
 * The init packet: a `Packet` whose `signed_command` holds the `Command` (op code INIT, the init
 * command exactly as it was signed) and the signature (r and s each little-endian), or an
 * unsigned `Packet` with just the command. An embedded message is a length-delimited field on the
 * wire, so the signed bytes are written as they are rather than encoded a second time.
 */
export function encodeInitPacket(
  initCommand: Uint8Array,
  signature: Uint8Array | null,
): Uint8Array {
  const LENGTH_DELIMITED = 2;
  const VARINT = 0;
  const command = protobuf.Writer.create()
    .uint32((1 << 3) | VARINT)
    .uint32(OP_CODE_INIT)
    .uint32((2 << 3) | LENGTH_DELIMITED)
    .bytes(initCommand)
    .finish();
  if (!signature) {
    return protobuf.Writer.create()
      .uint32((1 << 3) | LENGTH_DELIMITED)
      .bytes(command)
      .finish();
  }
  const signed = protobuf.Writer.create()
    .uint32((1 << 3) | LENGTH_DELIMITED)
    .bytes(command)
    .uint32((2 << 3) | VARINT)
    .uint32(SIGNATURE_TYPE_ECDSA_P256_SHA256)
    .uint32((3 << 3) | LENGTH_DELIMITED)
    .bytes(signature)
    .finish();
  return protobuf.Writer.create()
    .uint32((2 << 3) | LENGTH_DELIMITED)
    .bytes(signed)
    .finish();
}

/** Reverses each 32-byte half of a 64-byte r‖s signature (Nordic's stored order), or back. */
export function swapSignatureHalves(signature: Uint8Array): Uint8Array {
  if (signature.length !== 64) throw new Error('A P-256 signature is 64 bytes');
  return Uint8Array.from([...signature.slice(0, 32).reverse(), ...signature.slice(32).reverse()]);
}
