/*
 * Runs the fetch adapter against a real HTTP server on the loopback address, once per file store,
 * so both stores are held to the same behaviour. The server chooses its answer by the request's
 * path and lives for the whole run, while the folder and the adapter are new for each store test.
 * `release` and `endlessSent` are set only when a request arrives, and are then used by the hooks
 * and tests. The closing table checks, without any request, how a status is read out of an error
 * message.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { statusOfRefusal } from './fileDownload.expo';
import { FetchFileDownload, MemoryDownloadStore } from './fileDownload.fetch';
import { NodeTempFileStore } from './fileDownload.tempDir';
import {
  DOWNLOAD_CUT_SHORT,
  DownloadCanceledError,
  DownloadFailedError,
  DownloadStatusError,
  DownloadTooLargeError,
  MissingFileError,
  SERVER_UNREACHABLE,
  type DownloadProgressData,
} from './fileDownloadTypes';

// Jest hoists this above the imports, so loading fileDownload.expo for `statusOfRefusal` meets an
// empty module and not the native one.
jest.mock('expo-file-system', () => ({}));

/**
 * The pattern repeats every 251 bytes, which divides neither 1000 nor a power of two, so a lost,
 * repeated or misplaced piece shows up in the comparison: byte 1000 is 247, not 0.
 */
const BODY = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);

/** Lets a test hold the second half of a body until it says so. */
let release: () => void = () => {};
let server: Server;
let base: string;
/** Bytes the endless answer had sent when its client went away. */
let endlessSent: Promise<number>;

/**
 * Without the length Node sends the body chunked: `writeHead` has fixed the headers before `end`
 * sees how many bytes there are.
 */
function send(res: ServerResponse, status: number, body: Uint8Array, withLength = true) {
  res.writeHead(status, {
    'Content-Type': 'application/zip',
    ...(withLength ? { 'Content-Length': String(body.byteLength) } : {}),
  });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/whole') return send(res, 200, BODY);
    if (req.url === '/unsized') return send(res, 200, BODY, false);
    if (req.url === '/missing')
      return send(res, 404, new TextEncoder().encode('<h1>Not found</h1>'));
    if (req.url === '/held') {
      res.writeHead(200, { 'Content-Length': String(BODY.byteLength) });
      res.write(BODY.subarray(0, 1000));
      // The executor runs at once, so `release` belongs to this request before the handler
      // returns; the last 2000 bytes wait for it.
      void new Promise<void>((resolve) => (release = resolve)).then(() =>
        res.end(BODY.subarray(1000)),
      );
      return;
    }
    if (req.url === '/huge') {
      // Announces 400 MB and would send them.
      res.writeHead(200, { 'Content-Length': String(400 * 1024 * 1024) });
      res.write(BODY);
      req.socket.on('close', () => res.destroy());
      return;
    }
    if (req.url === '/endless') {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      let sent = 0;
      endlessSent = new Promise((resolve) => res.on('close', () => resolve(sent)));
      const more = () => {
        if (res.destroyed) return;
        sent += BODY.byteLength;
        // A false result means the buffer is full, so writing waits for `drain`; otherwise
        // `setImmediate` gives the event loop a turn, without which the client in this same
        // process could not read or hang up.
        if (res.write(BODY)) setImmediate(more);
        else res.once('drain', more);
      };
      more();
      return;
    }
    if (req.url === '/cut') {
      res.writeHead(200, { 'Content-Length': String(BODY.byteLength) });
      // Destroying in the callback lets the first 1000 bytes be handed over before the connection
      // breaks, so the body stops short of the 3000 announced.
      res.write(BODY.subarray(0, 1000), () => res.destroy());
      return;
    }
    if (req.url === '/loop') {
      // Redirects to itself until fetch reaches its redirect limit and rejects.
      res.writeHead(302, { Location: '/loop' }).end();
      return;
    }
    res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` completes only when no connection is left, so the held answer and fetch's kept-alive
  // connections are ended first.
  release();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qel-download-test-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

// The table holds functions because `folder` is still unset when it is built; the outer
// `beforeEach` makes the folder before the inner one calls them.
describe.each([
  ['memory', () => new MemoryDownloadStore()],
  ['temporary folder', () => new NodeTempFileStore(folder)],
])('FetchFileDownload with the %s store', (_, makeStore) => {
  let download: FetchFileDownload;
  beforeEach(() => {
    download = new FetchFileDownload(makeStore());
  });

  it('stores the body in a "zip" file, reporting each chunk against the announced length', async () => {
    const reports: DownloadProgressData[] = [];
    const task = download.createDownloadTask(`${base}/whole`, {
      extension: 'zip',
      onProgress: (data) => reports.push(data),
    });
    const path = await task.downloadAsync();
    expect(path).toMatch(/\.zip$/);
    await expect(download.readFile(path)).resolves.toEqual(BODY);
    await expect(download.exists(path)).resolves.toBe(true);
    expect(reports.at(-1)).toEqual({ bytesWritten: BODY.byteLength, totalBytes: BODY.byteLength });
    expect(reports.every((r, i) => i === 0 || r.bytesWritten > reports[i - 1].bytesWritten)).toBe(
      true,
    );

    await download.deleteFile(path);
    await download.deleteFile(path);
    await expect(download.exists(path)).resolves.toBe(false);
    await expect(download.readFile(path)).rejects.toBeInstanceOf(MissingFileError);
  });

  it('reports -1 as the total when the answer has no length', async () => {
    const reports: DownloadProgressData[] = [];
    const task = download.createDownloadTask(`${base}/unsized`, {
      extension: 'zip',
      onProgress: (data) => reports.push(data),
    });
    await task.downloadAsync();
    expect(reports.at(-1)).toEqual({ bytesWritten: BODY.byteLength, totalBytes: -1 });
  });

  it('refuses a non-2xx answer with its status and stores nothing', async () => {
    const task = download.createDownloadTask(`${base}/missing`, { extension: 'zip' });
    const failure = await task.downloadAsync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadStatusError);
    expect(failure).toMatchObject({ status: 404, message: 'The server answered with status 404.' });
    // An empty folder rules out both the final file and its `.part`; the memory store has no
    // folder to look into.
    if (download.store instanceof NodeTempFileStore) expect(await readdir(folder)).toEqual([]);
  });

  it('stops on cancel with "canceled", leaving no partial file', async () => {
    let cancelled: Promise<void> | undefined;
    const task = download.createDownloadTask(`${base}/held`, {
      extension: 'zip',
      // The first report comes while the server holds back 2000 bytes, so the download cannot
      // finish before the cancel; `??=` keeps it to one call.
      onProgress: () => {
        cancelled ??= task.cancel();
      },
    });
    const failure = task.downloadAsync().catch((error: unknown) => error);
    await expect(failure).resolves.toBeInstanceOf(DownloadCanceledError);
    await expect(failure).resolves.toMatchObject({ message: 'canceled' });
    await cancelled;
    if (download.store instanceof NodeTempFileStore) expect(await readdir(folder)).toEqual([]);
  });

  // Above the 3000 bytes `/cut` announces, so that case fails for its missing bytes and not its
  // size; `/endless` passes it with the fourth write, at 12,000.
  const MAX = 10_000;
  it.each([
    ['an announced length over the bound', '/huge', DownloadTooLargeError, 'larger than'],
    ['a body without length that grows past it', '/endless', DownloadTooLargeError, 'larger than'],
    ['a body cut short', '/cut', DownloadFailedError, DOWNLOAD_CUT_SHORT],
    ['a redirect loop', '/loop', DownloadFailedError, SERVER_UNREACHABLE],
  ])('refuses %s in plain words, storing nothing', async (_, path, type, words) => {
    const reports: DownloadProgressData[] = [];
    const task = download.createDownloadTask(`${base}${path}`, {
      extension: 'zip',
      maxBytes: MAX,
      onProgress: (data) => reports.push(data),
    });
    const failure = await task.downloadAsync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toContain(words);
    expect(reports.every((r) => r.bytesWritten <= MAX)).toBe(true);
    if (path === '/huge') expect(reports).toEqual([]);
    // The endless answer stops soon after the bound: the reader let go of it.
    if (path === '/endless') expect(await endlessSent).toBeLessThan(100 * MAX);
    if (download.store instanceof NodeTempFileStore) expect(await readdir(folder)).toEqual([]);
  });

  it('says so plainly when the server cannot be reached', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const task = download.createDownloadTask(`http://127.0.0.1:${port}/x`, { extension: 'zip' });
    await expect(task.downloadAsync()).rejects.toMatchObject({
      message: SERVER_UNREACHABLE,
      cause: expect.objectContaining({ message: 'fetch failed' }),
    });
  });

  it('refuses to read a stored file over the bound asked for', async () => {
    const path = await download
      .createDownloadTask(`${base}/whole`, { extension: 'zip' })
      .downloadAsync();
    // The bound is inclusive: 2999 refuses the 3000-byte file, 3000 lets it through.
    await expect(download.readFile(path, { maxBytes: BODY.byteLength - 1 })).rejects.toBeInstanceOf(
      DownloadTooLargeError,
    );
    await expect(download.readFile(path, { maxBytes: BODY.byteLength })).resolves.toEqual(BODY);
  });

  it('deletes every stored file at once', async () => {
    const get = () =>
      download.createDownloadTask(`${base}/whole`, { extension: 'zip' }).downloadAsync();
    const paths = [await get(), await get()];
    await download.deleteAllFiles();
    for (const path of paths) await expect(download.exists(path)).resolves.toBe(false);
    if (download.store instanceof NodeTempFileStore) expect(await readdir(folder)).toEqual([]);
    // Emptying an empty store must succeed and leave it usable for the next download.
    await download.deleteAllFiles();
    await expect(download.exists(await get())).resolves.toBe(true);
  });

  it('fails "canceled" when cancelled before it starts', async () => {
    const task = download.createDownloadTask(`${base}/whole`, { extension: 'zip' });
    await task.cancel();
    await expect(task.downloadAsync()).rejects.toThrow('canceled');
  });
});

describe('statusOfRefusal', () => {
  // The number is found in three different wordings; a message without one gives undefined.
  it.each([
    ['HTTP 404', 404],
    ['server returned HTTP 503', 503],
    ['response has status: 410', 410],
    ['The Internet connection appears to be offline.', undefined],
  ])('reads %j as %p', (message, status) => {
    expect(statusOfRefusal(message)).toBe(status);
  });
});
