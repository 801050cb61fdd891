/**
 * CRC-32 as zip and zlib compute it (reflected polynomial 0xEDB88320, initial value and final
 * XOR 0xFFFFFFFF), which Secure DFU uses to check what arrived.
 */
const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of bytes. */
export function crc32(bytes: Uint8Array): number {
  return new Crc32().update(bytes).value;
}

/** A CRC-32 over bytes that come piece by piece. */
export class Crc32 {
  private state = 0xffffffff;

  update(bytes: Uint8Array): this {
    let crc = this.state;
    for (const byte of bytes) crc = TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
    this.state = crc;
    return this;
  }

  get value(): number {
    return (this.state ^ 0xffffffff) >>> 0;
  }
}
