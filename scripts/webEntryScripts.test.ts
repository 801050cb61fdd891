/*
 * Checks the splitting of start-up scripts on small made-up bundles, without running Metro.
 * Helpers build a script's lines and a source map with one segment per line, then wrap both as the
 * artifacts a serializer returns. The parts that come back are run in a vm context or compared
 * line by line with the input. The first block splits one script up front, and its first two tests
 * read that shared result. The last block puts a stub serializer behind the wrapper and relies on
 * the default sizes.
 */
import vm from 'node:vm';

import { decode, encode } from '@jridgewell/sourcemap-codec';

import { EAGER, splitStartScripts, withSplitStartScripts } from './webEntryScripts';

type Asset = Parameters<typeof splitStartScripts>[0][number];

const FOLDER = '_expo/static/js/web';
const NAME = `${FOLDER}/index-0123456789abcdef0123456789abcdef.js`;
/**
 * A 20-module script has about 6,600 characters, so round(6600 / 1500) gives 4 parts, which is
 * also the cap.
 */
const SIZES = { partBytes: 1_500, maxParts: 4 };

/**
 * A script shaped like Metro's: a runtime line, one module per line (one over several lines),
 * then the start calls. Each module records its id when it runs.
 */
function scriptLines(modules: number, moduleAt: (id: number) => string[] = defaultModule) {
  return [
    'var __log=[],__m={};function __d(f,id){__m[id]=f}function __r(id){__m[id]()}',
    ...Array.from({ length: modules }, (_, id) => moduleAt(id)).flat(),
    '__r(0);',
    `__r(${modules - 1});`,
  ];
}

function defaultModule(id: number): string[] {
  // The padding brings a module to about 325 characters, so the modules decide where a cut falls
  // due. Module 3 runs over three lines, and its second and third do not begin with `__d(`, so no
  // cut may fall on them.
  const pad = 'x'.repeat(280);
  if (id === 3) return [`__d(function(){/**`, ` * note ${pad}`, ` */__log.push(${id})},${id},[]);`];
  return [`__d(function(){var p="${pad}";__log.push(${id})},${id},[]);`];
}

/** A map with one segment per line: the line's own source ("line N.js"), line N, a name. */
function mapFor(lines: string[]) {
  // A segment reads: generated column, source index, original line, original column, name index.
  // Source 0 belongs to the runtime line, so after a split the ignore list may name a source in
  // the first part only.
  return {
    version: 3,
    sources: lines.map((_, line) => `line${line}.js`),
    sourcesContent: lines.map((text) => text),
    x_google_ignoreList: [0],
    names: lines.map((_, line) => `name${line}`),
    mappings: encode(lines.map((_, line) => [[0, line, line, 0, line]])),
    debugId: 'd0e1',
  };
}

function assets(lines: string[], { async = false, withMap = true } = {}): Asset[] {
  const trailer = withMap ? [`//# sourceMappingURL=/${NAME}.map`, '//# debugId=d0e1'] : [];
  const script: Asset = {
    type: 'js',
    filename: NAME,
    originFilename: 'index.ts',
    source: [...lines, ...trailer].join('\n'),
    metadata: { isAsync: async, requires: [], paths: { 7: {} } },
  };
  if (!withMap) return [script];
  const map: Asset = {
    type: 'map',
    filename: `${NAME}.map`,
    originFilename: 'index.ts',
    source: JSON.stringify(mapFor(lines)),
    metadata: {},
  };
  return [script, map];
}

/** Runs the scripts in order in one fresh global, as the page's deferred scripts run. */
function run(sources: string[]): number[] {
  // One context serves all the scripts, because later parts call the `__d` and `__r` that the
  // first part declares as globals. The start calls run just the first and the last module, so 20
  // modules log [0, 19].
  const context = vm.createContext({});
  for (const source of sources) vm.runInContext(source, context);
  return vm.runInContext('__log', context) as number[];
}

/**
 * Drops the lines the splitter adds and the trailer comments, so that the bodies of the parts,
 * joined in order, can be compared with the input lines.
 */
const bodyOf = (source: string) =>
  source.split('\n').filter((line) => line !== EAGER && !line.startsWith('//# '));

describe('splitStartScripts', () => {
  const lines = scriptLines(20);
  const out = splitStartScripts(assets(lines), SIZES);
  const scripts = out.filter((asset) => asset.type === 'js');

  it('cuts the start-up script into marked parts that load in order and run as the whole did', () => {
    expect(scripts).toHaveLength(4);
    expect(run(scripts.map((script) => script.source))).toEqual(run([lines.join('\n')]));
    expect(scripts.flatMap((script) => bodyOf(script.source))).toEqual(lines);
    for (const [index, script] of scripts.entries()) {
      expect(script.source.split('\n')[0]).toBe(EAGER);
      expect(script.filename).toMatch(/^_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
      expect(script.metadata.isAsync).toBe(false);
      // Each part requires the one before it, which fixes the load order; the first keeps the
      // script's own metadata, here an empty list and the `paths` entry checked below.
      expect(script.metadata.requires).toEqual(index === 0 ? [] : [scripts[index - 1].filename]);
    }
    expect(scripts[0].metadata.paths).toEqual({ 7: {} });
    expect(new Set(scripts.map((script) => script.filename)).size).toBe(4);
    // Every cut is at a module's first line.
    for (const script of scripts.slice(1)) expect(bodyOf(script.source)[0]).toMatch(/^__d\(/);
  });

  it('gives each part a source map of its own lines, pointing at the same places', () => {
    const whole = mapFor(lines);
    const wholeLines = decode(whole.mappings);
    const maps = out.filter((asset) => asset.type === 'map');
    expect(maps.map((map) => map.filename)).toEqual(scripts.map((s) => `${s.filename}.map`));
    let line = 0;
    for (const [index, script] of scripts.entries()) {
      const trailer = script.source.split('\n').slice(-2);
      expect(trailer).toEqual([`//# sourceMappingURL=/${script.filename}.map`, '//# debugId=d0e1']);
      const map = JSON.parse(maps[index].source);
      const partLines = decode(map.mappings);
      expect(partLines[0]).toEqual([]);
      // Indexes are renumbered in each part, so raw segments differ from the whole map's. Looking
      // up the source, its text and the name behind a segment makes the two comparable.
      const resolve = (segment: number[], of: typeof map) => [
        of.sources[segment[1]],
        of.sourcesContent[segment[1]],
        segment[2],
        segment[3],
        of.names[segment[4]],
      ];
      for (const segments of partLines.slice(1)) {
        expect(segments.map((s) => resolve(s, map))).toEqual(
          wholeLines[line].map((s) => resolve(s, whole)),
        );
        line += 1;
      }
      expect(map.sources).toHaveLength(partLines.length - 1);
      expect(map.x_google_ignoreList).toEqual(index === 0 ? [0] : []);
      expect(map.debugId).toBe('d0e1');
    }
    // Shows that the loop above compared every line of the script, with none skipped at a cut.
    expect(line).toBe(lines.length);
  });

  it('cuts a script without a source map and leaves the other assets as they were', () => {
    const other: Asset = { ...assets(lines, { async: true, withMap: false })[0], filename: 'b.js' };
    const split = splitStartScripts([...assets(lines, { withMap: false }), other], SIZES);
    expect(split.map((asset) => asset.type)).toEqual(['js', 'js', 'js', 'js', 'js']);
    // Identity, not just equality: an asset that is neither split nor dependent on a split script
    // is passed on as the same object.
    expect(split[4]).toBe(other);
    expect(split[0].source).not.toMatch(/sourceMappingURL/);
  });

  it('points a script that needed a split one at its last part', () => {
    const common = assets(lines);
    // Two modules come to about 750 characters, which rounds to 0 parts at 1,500 each, so this
    // script stays whole and only its `requires` changes.
    const entry: Asset = {
      ...assets(scriptLines(2), { withMap: false })[0],
      filename: `${FOLDER}/entry.js`,
      metadata: { isAsync: false, requires: [NAME] },
    };
    const split = splitStartScripts([...common, entry], SIZES);
    const parts = split.filter((asset) => asset.type === 'js' && asset !== split.at(-1));
    expect(parts).toHaveLength(4);
    expect(split.at(-1)?.metadata.requires).toEqual([parts[3].filename]);
  });

  // A line inside a template string that looks like a module's first line is where a cut is due:
  // the first part would not parse on its own.
  const fakeStart = (id: number) =>
    id === 10
      ? [`__d(function(){__log.push(\`${'a'.repeat(600)}`, '__d(b`.length)},10,[]);']
      : defaultModule(id);

  // With 3,000 per part, four modules (about 1,400 characters) round to 0 parts. In the last row
  // the cut is due near 3,480: module 10 begins at about 3,340, too early, so the next line
  // starting with `__d(` is the one inside the template string.
  it.each([
    ['a script loaded after start-up', assets(lines, { async: true })],
    ['a script too small to be worth cutting', assets(scriptLines(4))],
    ['a script whose parts would not parse', assets(scriptLines(20, fakeStart))],
  ])('leaves %s whole', (_, given) => {
    expect(splitStartScripts(given, { partBytes: 3_000, maxParts: 2 })).toEqual(given);
  });
});

describe('withSplitStartScripts', () => {
  // About 927,000 characters: 927,000 / 200,000 rounds to 5 parts, which the default cap brings
  // down to 4.
  const lines = scriptLines(2_800);
  const serializer = Object.assign(
    async (_entry: string, _pre: unknown, graph: { transformOptions: { platform: string } }) =>
      graph.transformOptions.platform === 'dev' ? '{}' : { artifacts: assets(lines), assets: [] },
    { __originalSerializer: null },
  );
  const split = withSplitStartScripts(serializer);

  it.each([
    ['web', 4],
    ['android', 1],
    ['ios', 1],
  ])('on %s makes %i start-up script(s)', async (platform, count) => {
    const output = await split('index.ts', [], { transformOptions: { platform } });
    const scripts = (output as { artifacts: Asset[] }).artifacts.filter((a) => a.type === 'js');
    expect(scripts).toHaveLength(count);
  });

  it("leaves the development server's output and the serializer's marks as they are", async () => {
    expect(await split('index.ts', [], { transformOptions: { platform: 'dev' } })).toBe('{}');
    expect(split).toHaveProperty('__originalSerializer', null);
  });
});
