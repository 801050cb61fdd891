/**
 * `npm run firmware`: builds the development firmware archives that the development service
 * offers (server/firmware/archives) and writes its catalogue (server/firmware/catalogue.json).
 *
 * The archives are signed with the development key named by `DFU_SIGNING_KEY_FILE` (default:
 * scripts/firmware/development-only-dfu-signing-key.pem, a key for development only, whose
 * public half the simulated lid's boot loader holds). The same key gives the same bytes.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildDevelopmentPackage, DEVELOPMENT_FIRMWARE } from './developmentFirmware';
import { loadSigningKey } from './dfuPackage';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const keyFile = resolve(
  process.env.DFU_SIGNING_KEY_FILE ?? join(here, 'development-only-dfu-signing-key.pem'),
);
const firmwareDir = join(root, 'server', 'firmware');
const archiveDir = join(firmwareDir, 'archives');

const signingKey = loadSigningKey(readFileSync(keyFile, 'utf8'));
mkdirSync(archiveDir, { recursive: true });
for (const file of readdirSync(archiveDir)) {
  if (file.endsWith('.zip')) rmSync(join(archiveDir, file));
}

const catalogue = DEVELOPMENT_FIRMWARE.map((entry) => {
  const { name, built } = buildDevelopmentPackage(entry, signingKey);
  writeFileSync(join(archiveDir, `${name}.zip`), built.zip);
  console.log(`${name}.zip: ${built.zip.length} bytes, image ${built.image.length} bytes`);
  return {
    device_version: entry.hwVersion,
    version: entry.version,
    file: `${name}.zip`,
    min_app_version: entry.minAppVersion,
  };
});

writeFileSync(
  join(firmwareDir, 'catalogue.json'),
  `${JSON.stringify({ firmware: catalogue }, null, 2)}\n`,
);
console.log(`catalogue: ${catalogue.length} entries, signed with ${keyFile}`);
