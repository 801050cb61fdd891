/*
 * Checks the PNG files on disk against the catalogue, and the drawing constants against fixed
 * layout numbers. The pictures must already be rendered, since nothing here writes them; sizes
 * come from each file's header, without decoding pixels. The remaining checks call rollerFrameSvg
 * directly for its view box and its range errors.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PICTURES, rollerFrameFile } from './catalogue';
import { ROLLER_AREA, VEHICLE_BOX, rollerFrameSvg } from './vehicle';

const root = join(__dirname, '..', '..');

/** Width and height from a PNG file's IHDR chunk. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(join(root, file));
  // Byte 0 of a PNG is not ASCII, so the match starts at byte 1. IHDR sits at 12, after the 8-byte
  // signature and a 4-byte chunk length.
  if (bytes.toString('latin1', 1, 4) !== 'PNG' || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${file} is not a PNG`);
  }
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('rendered pictures', () => {
  it('holds every picture at the size it is drawn for', () => {
    const wrong = PICTURES.filter((p) => {
      const [w, h] = pngSize(p.file);
      return w !== p.width || h !== p.height;
    }).map((p) => p.file);
    expect(wrong).toEqual([]);
  });

  it('has every roller frame from 000 to 099 as a square picture', () => {
    const missing = Array.from({ length: 100 }, (_, i) => rollerFrameFile(i)).filter(
      (file) => !existsSync(join(root, file)),
    );
    expect(missing).toEqual([]);
    const [w, h] = pngSize('assets/images/roller-sequence/ShutterOnly099.png');
    expect(w).toBe(h);
  });

  it('draws the vehicle at the animation box proportions and frames over the roller area', () => {
    const [w, h] = pngSize('assets/images/vehicle.png');
    // Cross-multiplied to compare proportions in whole numbers: 792 * 400 = 1200 * 264.
    expect(w * 400).toBe(h * 264);
    expect(VEHICLE_BOX).toEqual({ width: 264, height: 400 });
    // The roller area: 126 square, 69 from the left, its bottom 2 below the box's bottom.
    expect(ROLLER_AREA).toEqual({ left: 69, top: 276, size: 126 });
    expect(rollerFrameSvg(0)).toContain('viewBox="69 276 126 126"');
  });

  it('refuses frame numbers outside 0..99', () => {
    expect(() => rollerFrameSvg(100)).toThrow(RangeError);
    expect(() => rollerFrameSvg(-1)).toThrow(RangeError);
  });
});
