import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { statusOfRefusal } from './fileDownload.expo';
import { FetchFileDownload, MemoryDownloadStore } from './fileDownload.fetch';
import { NodeTempFileStore } from './fileDownload.tempDir';
import {
  DownloadCanceledError,
  DownloadStatusError,
  MissingFileError,
  type DownloadProgressData,
} from './fileDownloadTypes';

jest.mock('expo-file-system', () => ({}));

const BODY = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);

/** Lets a test hold the second half of a body until it says so. */
let release: () => void = () => {};
let server: Server;
let base: string;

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
      void new Promise<void>((resolve) => (release = resolve)).then(() =>
        res.end(BODY.subarray(1000)),
      );
      return;
    }
    res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  release();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qel-download-test-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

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
    if (download.store instanceof NodeTempFileStore) expect(await readdir(folder)).toEqual([]);
  });

  it('stops on cancel with "canceled", leaving no partial file', async () => {
    let cancelled: Promise<void> | undefined;
    const task = download.createDownloadTask(`${base}/held`, {
      extension: 'zip',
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

  it('fails "canceled" when cancelled before it starts', async () => {
    const task = download.createDownloadTask(`${base}/whole`, { extension: 'zip' });
    await task.cancel();
    await expect(task.downloadAsync()).rejects.toThrow('canceled');
  });
});

describe('statusOfRefusal', () => {
  it.each([
    ['HTTP 404', 404],
    ['server returned HTTP 503', 503],
    ['response has status: 410', 410],
    ['The Internet connection appears to be offline.', undefined],
  ])('reads %j as %p', (message, status) => {
    expect(statusOfRefusal(message)).toBe(status);
  });
});
