/** Small firmware archives for tests: Nordic's package layout, or a chosen fault in it. */
import { strToU8, zipSync, type Zippable } from 'fflate';

export const APPLICATION = { bin_file: 'app.bin', dat_file: 'app.dat' };

/** A zip with a manifest naming app.bin and app.dat; `replace` swaps or adds entries. */
export function archiveBytes(
  options: { image?: Uint8Array; manifest?: unknown; replace?: Zippable; omit?: string[] } = {},
): Uint8Array {
  const files: Zippable = {
    'manifest.json': strToU8(
      JSON.stringify(options.manifest ?? { manifest: { application: APPLICATION } }),
    ),
    'app.bin': options.image ?? Uint8Array.from({ length: 2048 }, (_, i) => (i * 7) % 256),
    'app.dat': Uint8Array.from([0x12, 0x84, 0x01, 0x0a, 0x3e]),
    ...options.replace,
  };
  for (const name of options.omit ?? []) delete files[name];
  return zipSync(files, { level: 6 });
}
