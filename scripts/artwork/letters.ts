// A small geometric stroke alphabet, so that words can be drawn without any font. Each glyph is
// path data in a cell 10 wide and 14 high (baseline at y = 14), meant to be stroked.

const GLYPHS: Record<string, { d: string; width: number }> = {
  A: { d: 'M0 14 L5 0 L10 14 M2 8.5 H8', width: 10 },
  G: { d: 'M9.5 3 A6.5 7 0 1 0 10 8 V7 H5.5', width: 10 },
  I: { d: 'M0 0 V14', width: 0 },
  L: { d: 'M0 0 V14 H8.5', width: 8.5 },
  N: { d: 'M0 14 V0 L10 14 V0', width: 10 },
  S: { d: 'M9 2.5 C7.8 0.6 1 -0.5 1 3.6 C1 7.6 9 6 9 10.3 C9 14.5 2 14.6 0.6 11.8', width: 9.6 },
  T: { d: 'M0 0 H10 M5 0 V14', width: 10 },
  W: { d: 'M0 0 L3 14 L6.5 3.5 L10 14 L13 0', width: 13 },
};

/**
 * Path data for a word set in the stroke alphabet, starting at (x, y) as the top left, scaled by
 * `size` / 14, with `tracking` cell units between letters. Also gives the word's width.
 */
export function strokeWord(
  word: string,
  x: number,
  y: number,
  size: number,
  tracking: number,
): { d: string; width: number } {
  const k = size / 14;
  let cursor = 0;
  const parts: string[] = [];
  for (const ch of word) {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`no glyph for ${ch}`);
    parts.push(transformPath(glyph.d, x + cursor * k, y, k));
    cursor += glyph.width + tracking;
  }
  return { d: parts.join(' '), width: (cursor - tracking) * k };
}

/** Scales and moves path data made of M, L, H, V, C, A and Z commands with absolute numbers. */
function transformPath(d: string, dx: number, dy: number, k: number): string {
  const tokens = d.match(/[MLHVCAZ]|-?\d*\.?\d+/g) ?? [];
  const out: string[] = [];
  let cmd = '';
  let args: number[] = [];
  const flush = () => {
    if (!cmd) return;
    const f = (v: number) => String(Math.round(v * 1000) / 1000);
    const xy = (i: number) => `${f(args[i] * k + dx)} ${f(args[i + 1] * k + dy)}`;
    switch (cmd) {
      case 'M':
      case 'L':
        out.push(`${cmd}${xy(0)}`);
        break;
      case 'H':
        out.push(`H${f(args[0] * k + dx)}`);
        break;
      case 'V':
        out.push(`V${f(args[0] * k + dy)}`);
        break;
      case 'C':
        out.push(`C${xy(0)} ${xy(2)} ${xy(4)}`);
        break;
      case 'A':
        out.push(`A${f(args[0] * k)} ${f(args[1] * k)} ${args[2]} ${args[3]} ${args[4]} ${xy(5)}`);
        break;
      case 'Z':
        out.push('Z');
        break;
    }
  };
  for (const t of tokens) {
    if (/[MLHVCAZ]/.test(t)) {
      flush();
      cmd = t;
      args = [];
    } else {
      args.push(Number(t));
    }
  }
  flush();
  return out.join(' ');
}
