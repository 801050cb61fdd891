// Renders every picture of the app from its drawing: `npm run artwork`. The output depends only
// on the drawings, so running it twice gives the same files.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PICTURES } from './catalogue';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const only = process.argv.slice(2);

let count = 0;
for (const picture of PICTURES) {
  if (only.length > 0 && !only.some((part) => picture.file.includes(part))) continue;
  const rendered = new Resvg(picture.svg(), {
    fitTo: { mode: 'width', value: picture.width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  if (rendered.width !== picture.width || rendered.height !== picture.height) {
    throw new Error(
      `${picture.file}: drew ${rendered.width} x ${rendered.height}, expected ${picture.width} x ${picture.height}`,
    );
  }
  const out = join(root, picture.file);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, rendered.asPng());
  count++;
}
console.log(`rendered ${count} pictures`);
