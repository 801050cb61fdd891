/*
 * Feeds readFirmwareArchive zips built in memory and checks what it gives and which message it
 * fails with. Many cases start from archiveBytes and change one thing: an entry left out, an entry
 * replaced or added, or another manifest. The absolute, drive-letter and back-slashed names go
 * through zipSync directly.
 */
import { strToU8, zipSync } from 'fflate';

import { archiveBytes } from './archiveFixtures';
import {
  MAX_UNPACKED_BYTES,
  NOT_AN_ARCHIVE,
  TOO_LARGE,
  UNSAFE_ENTRY,
  readFirmwareArchive,
} from './firmwareArchive';

describe('readFirmwareArchive', () => {
  it('gives the image and init packet that the manifest names', () => {
    const image = Uint8Array.from([1, 2, 3, 4]);
    const archive = readFirmwareArchive(archiveBytes({ image }));
    expect(archive.image).toEqual(image);
    expect(archive.initPacket).toEqual(Uint8Array.from([0x12, 0x84, 0x01, 0x0a, 0x3e]));
    expect(archive.application).toEqual({ bin_file: 'app.bin', dat_file: 'app.dat' });
  });

  // Each row holds a function rather than bytes, so an archive is built only when its own test
  // runs. The padding entry alone is exactly the limit, which the `>` check would let pass; the
  // bytes of the other entries take the sum over it.
  it.each([
    ['an HTML error page', () => strToU8('<html><body>Not found</body></html>'), NOT_AN_ARCHIVE],
    ['an empty file', () => new Uint8Array(0), NOT_AN_ARCHIVE],
    ['a truncated zip', () => archiveBytes().subarray(0, 100), NOT_AN_ARCHIVE],
    ['a zip without manifest', () => archiveBytes({ omit: ['manifest.json'] }), NOT_AN_ARCHIVE],
    [
      'a manifest that is not JSON',
      () => archiveBytes({ replace: { 'manifest.json': strToU8('{manifest') } }),
      NOT_AN_ARCHIVE,
    ],
    [
      'a manifest without an application',
      () => archiveBytes({ manifest: { manifest: { softdevice: { bin_file: 'app.bin' } } } }),
      NOT_AN_ARCHIVE,
    ],
    [
      'a manifest without an init packet',
      () => archiveBytes({ manifest: { manifest: { application: { bin_file: 'app.bin' } } } }),
      NOT_AN_ARCHIVE,
    ],
    ['an image named but absent', () => archiveBytes({ omit: ['app.bin'] }), NOT_AN_ARCHIVE],
    ['an init packet named but absent', () => archiveBytes({ omit: ['app.dat'] }), NOT_AN_ARCHIVE],
    [
      'more than 10 MB unpacked',
      () => archiveBytes({ replace: { 'padding.bin': new Uint8Array(MAX_UNPACKED_BYTES) } }),
      TOO_LARGE,
    ],
    [
      'an entry climbing out with ".."',
      () => archiveBytes({ replace: { '../evil.bin': strToU8('x') } }),
      UNSAFE_ENTRY,
    ],
    [
      'a folder entry climbing out',
      () => archiveBytes({ replace: { 'firmware/../../evil.bin': strToU8('x') } }),
      UNSAFE_ENTRY,
    ],
    ['an absolute entry', () => zipSync({ '/etc/evil': strToU8('x') }), UNSAFE_ENTRY],
    ['a drive-letter entry', () => zipSync({ 'C:\\evil': strToU8('x') }), UNSAFE_ENTRY],
    ['a back-slashed ".."', () => zipSync({ '..\\evil': strToU8('x') }), UNSAFE_ENTRY],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readFirmwareArchive(bytes())).toThrow(message);
  });

  // Only a whole segment equal to ".." is refused: ".../app..bin" splits into "..." and
  // "app..bin", and neither is that.
  it('takes names that only look like ".." (app..bin, a folder "...")', () => {
    const manifest = {
      manifest: { application: { bin_file: '.../app..bin', dat_file: 'app.dat' } },
    };
    // The entry has the same text as the manifest's `bin_file`, since the image is looked up by
    // its exact name.
    const bytes = archiveBytes({ manifest, replace: { '.../app..bin': strToU8('image') } });
    expect(readFirmwareArchive(bytes).image).toEqual(strToU8('image'));
  });
});
