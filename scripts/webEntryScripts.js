/**
 * Cuts the web export's start-up script into a few classic scripts that the page loads in order
 * (`defer`), each marked `//# allFunctionsCalledOnLoad`.
 *
 * Nearly every module of the start-up script runs before the first screen, and Chromium (136 and
 * later) compiles a script so marked eagerly on a background thread while it streams in, instead
 * of compiling each function on the main thread when it is first called. One background thread
 * per script: a few scripts of about the same size compile side by side, where one large script
 * would take as long on its one thread as the main thread saves. Other browsers ignore the mark
 * and run the same scripts in the same order.
 *
 * The cuts fall only before a line that registers a module (`__d(`): Metro's output puts every
 * module on lines of its own, the runtime first and the start calls (`__r(`) last. A part that
 * does not parse as a script on its own leaves the script whole. Each part gets its own source
 * map, cut from the script's map.
 */
const { createHash } = require('node:crypto');
const path = require('node:path');
const vm = require('node:vm');

const EAGER = '//# allFunctionsCalledOnLoad';
/** About this much script per part, and no more parts than this. */
const SIZES = { partBytes: 200_000, maxParts: 4 };

/**
 * @typedef {{ filename: string, originFilename: string, source: string, type: string,
 *   metadata: Record<string, unknown> }} SerialAsset
 */

/**
 * The line numbers (0-based) at which the script's parts start, after the first.
 * @param {string[]} lines
 * @param {number} parts
 */
function cutLines(lines, parts) {
  const total = lines.reduce((sum, line) => sum + line.length + 1, 0);
  const cuts = [];
  let bytes = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const due = (total * (cuts.length + 1)) / parts;
    if (cuts.length < parts - 1 && bytes >= due && lines[index].startsWith('__d('))
      cuts.push(index);
    bytes += lines[index].length + 1;
  }
  return cuts;
}

/**
 * The mappings of generated lines [from, to) as a map of its own, with one unmapped line first
 * (the eager mark), keeping only the sources and names those lines use.
 * @param {Record<string, any>} map
 * @param {number[][][]} decoded
 */
function cutMap(map, decoded, from, to) {
  const { encode } = require('@jridgewell/sourcemap-codec');
  const lines = decoded.slice(from, to);
  const sourceIndex = new Map();
  const nameIndex = new Map();
  const renumber = (index, table) => {
    if (!table.has(index)) table.set(index, table.size);
    return table.get(index);
  };
  const mappings = [
    [],
    ...lines.map((segments) =>
      segments.map((segment) => {
        const copy = [...segment];
        if (copy.length >= 4) copy[1] = renumber(copy[1], sourceIndex);
        if (copy.length === 5) copy[4] = renumber(copy[4], nameIndex);
        return copy;
      }),
    ),
  ];
  const kept = [...sourceIndex.keys()];
  const part = { ...map, sources: kept.map((index) => map.sources[index]) };
  for (const key of ['sourcesContent', 'x_facebook_sources']) {
    if (Array.isArray(map[key])) part[key] = kept.map((index) => map[key][index] ?? null);
  }
  if (Array.isArray(map.x_google_ignoreList)) {
    part.x_google_ignoreList = map.x_google_ignoreList
      .filter((index) => sourceIndex.has(index))
      .map((index) => sourceIndex.get(index));
  }
  part.names = [...nameIndex.keys()].map((index) => map.names[index]);
  part.mappings = encode(mappings);
  return part;
}

const TRAILER = /^\/\/# (sourceMappingURL|debugId)=(.*)$/;

/**
 * The script as a few parts, or null when it stays whole.
 * @param {SerialAsset} script
 * @param {SerialAsset | undefined} map
 * @param {typeof SIZES} sizes
 */
function splitScript(script, map, { partBytes, maxParts }) {
  const lines = script.source.split('\n');
  const trailer = {};
  while (lines.length > 0 && TRAILER.test(lines[lines.length - 1])) {
    const [, key, value] = TRAILER.exec(lines.pop());
    trailer[key] = value;
  }
  const bytes = lines.reduce((sum, line) => sum + line.length + 1, 0);
  const parts = Math.min(maxParts, Math.round(bytes / partBytes));
  if (parts < 2) return null;
  const starts = [0, ...cutLines(lines, parts)];
  if (starts.length < 2) return null;

  const bodies = starts.map((start, index) =>
    [EAGER, ...lines.slice(start, starts[index + 1] ?? lines.length)].join('\n'),
  );
  try {
    for (const body of bodies) new vm.Script(body);
  } catch {
    return null;
  }

  const { decode } = map ? require('@jridgewell/sourcemap-codec') : { decode: null };
  const fullMap = map ? JSON.parse(map.source) : null;
  const decoded = fullMap ? decode(fullMap.mappings) : null;
  const named = /^(.*)-[0-9a-f]{32}\.js$/.exec(path.basename(script.filename));
  const stem = named ? named[1] : path.basename(script.filename, '.js');
  const folder = path.dirname(script.filename);

  const assets = [];
  let previous = null;
  bodies.forEach((body, index) => {
    const hash = createHash('md5').update(body).digest('hex');
    const filename = path.posix.join(folder, `${stem}-${hash}.js`);
    const tail = [];
    if (fullMap && trailer.sourceMappingURL) {
      const url = trailer.sourceMappingURL.replace(
        path.basename(script.filename),
        path.basename(filename),
      );
      tail.push(`//# sourceMappingURL=${url}`);
    }
    if (trailer.debugId) tail.push(`//# debugId=${trailer.debugId}`);
    const metadata =
      index === 0 ? script.metadata : { isAsync: false, requires: [previous.filename] };
    const part = { ...script, filename, source: [body, ...tail].join('\n'), metadata };
    assets.push(part);
    if (fullMap) {
      const end = starts[index + 1] ?? lines.length;
      const source = JSON.stringify(cutMap(fullMap, decoded, starts[index], end));
      assets.push({ ...map, filename: `${filename}.map`, source });
    }
    previous = part;
  });
  return assets;
}

/**
 * The export's assets with each start-up script (not the ones loaded later) split in parts.
 * @param {SerialAsset[]} artifacts
 * @param {typeof SIZES} [sizes]
 * @returns {SerialAsset[]}
 */
function splitStartScripts(artifacts, sizes = SIZES) {
  const maps = new Map(
    artifacts.filter((asset) => asset.type === 'map').map((asset) => [asset.filename, asset]),
  );
  const replaced = new Set();
  /** @type {Map<string, string>} */
  const lastPart = new Map();
  const out = [];
  for (const asset of artifacts) {
    if (replaced.has(asset)) continue;
    if (asset.type !== 'js' || asset.metadata?.isAsync) {
      out.push(asset);
      continue;
    }
    const map = maps.get(`${asset.filename}.map`);
    const parts = splitScript(asset, map, sizes);
    if (!parts) {
      out.push(asset);
      continue;
    }
    if (map) replaced.add(map);
    lastPart.set(asset.filename, parts.filter((part) => part.type === 'js').at(-1).filename);
    out.push(...parts);
  }
  // A script that needed a split one (Expo's common chunk before the entry) now needs its last part.
  return out
    .filter((asset) => !replaced.has(asset))
    .map((asset) => {
      const requires = asset.metadata?.requires;
      if (!Array.isArray(requires) || !requires.some((name) => lastPart.has(name))) return asset;
      const metadata = { ...asset.metadata, requires: requires.map((n) => lastPart.get(n) ?? n) };
      return { ...asset, metadata };
    });
}

/**
 * Metro's serializer with the web export's start-up scripts split; the development server's
 * bundles and the phone bundles are left as they are.
 * @template {(...args: any[]) => any} S
 * @param {S} serializer
 * @returns {S}
 */
function withSplitStartScripts(serializer) {
  const split = async (entryPoint, preModules, graph, options) => {
    const output = await serializer(entryPoint, preModules, graph, options);
    const isWeb = graph.transformOptions?.platform === 'web';
    if (!isWeb || !output || !Array.isArray(output.artifacts)) return output;
    return { ...output, artifacts: splitStartScripts(output.artifacts) };
  };
  return /** @type {S} */ (Object.assign(split, serializer));
}

module.exports = { splitStartScripts, withSplitStartScripts, EAGER };
