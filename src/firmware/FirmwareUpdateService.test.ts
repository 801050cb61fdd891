/*
 * Runs the update check and the archive download over real HTTP against an in-memory server on the
 * loopback address, with temporary directories as the disk. One server with its catalogue and
 * archives serves the whole run, while each test starts with new object and credential stores, a
 * new account and an empty download directory. A hook on the server records the bodies of check
 * requests, so a test can compare what was sent as well as what came back. The API endpoint and
 * the file download port are process-wide settings: they are set before each test, and the last
 * hook clears the one and puts back the other.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/app';
import { AccountService } from '../api/AccountService';
import { setApiEndpoint } from '../api/config';
import { ApiError, ServiceError } from '../api/errors';
import { getFileDownload, setFileDownload, type FileDownloadPort } from '../platform/fileDownload';
import { createNodeFileDownload } from '../platform/fileDownload.tempDir';
import { MemoryObjectPersistence } from '../platform/objectPersistence';
import { MemoryCredentialStore, setSecureCredentialStore } from '../platform/secureCredentials';
import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { SessionStore } from '../storage/SessionStore';
import { User } from '../storage/User';
import { archiveBytes } from './archiveFixtures';
import { NOT_AN_ARCHIVE } from './firmwareArchive';
import {
  DOWNLOAD_TOO_LARGE,
  FirmwareUpdateService,
  MAX_DOWNLOAD_BYTES,
  type DownloadProgress,
} from './FirmwareUpdateService';

// Bytes that do not compress, so the archive arrives in several chunks.
const IMAGE = new Uint8Array(randomBytes(300_000));
/**
 * The same bytes are served from disk and compared with the downloaded file, so both its content
 * and its final progress count are checked against one value.
 */
const ARCHIVE = archiveBytes({ image: IMAGE });

let app: FastifyInstance;
let origin: string;
let firmwareDir: string;
let downloadDir: string;
let checkBodies: Record<string, unknown>[];
let previousFiles: FileDownloadPort;

beforeAll(async () => {
  firmwareDir = await mkdtemp(join(tmpdir(), 'qel-firmware-'));
  await mkdir(join(firmwareDir, 'archives'));
  await writeFile(join(firmwareDir, 'archives', 'qel01-1.10.zip'), ARCHIVE);
  // Carries a zip name but holds HTML, so the transfer itself succeeds and only the archive check
  // after it can fail.
  await writeFile(join(firmwareDir, 'archives', 'broken.zip'), '<html>Server error</html>');
  await writeFile(
    join(firmwareDir, 'catalogue.json'),
    JSON.stringify({
      firmware: [
        { device_version: 1, version: '1.10', file: 'qel01-1.10.zip' },
        { device_version: 2, version: '2.1', file: 'broken.zip' },
        { device_version: 3, version: '3.0', file: 'qel01-1.10.zip', min_app_version: '9.0.0' },
      ],
    }),
  );
  app = buildServer({ inMemory: true, log: () => undefined, firmwareDir });
  // The hook has to be added before listen, since Fastify takes no hooks once it has started. At
  // preHandler the body is already parsed.
  app.addHook('preHandler', async (request) => {
    if (request.url.includes('/firmware_updates/check')) {
      checkBodies.push(request.body as Record<string, unknown>);
    }
  });
  // Answers the real service never gives, for the app's own check of the verdict.
  for (const [name, answer] of Object.entries({
    empty: { status: '' },
    null: { status: null, url: 'x' },
    missing: { version: '1.2' },
  })) {
    // Each path ends like the service's check path, so a test reaches an odd answer just by
    // setting the endpoint to /odd/ and the name.
    app.post(`/odd/${name}/firmware_updates/check`, async () => answer);
  }
  // An archive just over the bound: refused by its announced length before its body is read.
  app.get('/huge.zip', async (_, reply) =>
    reply.type('application/zip').send(Buffer.alloc(MAX_DOWNLOAD_BYTES + 1)),
  );
  // Port 0 lets the system pick a free port, so the origin is known only after listen resolves.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  // Read before the first beforeEach replaces the port; later it would give a test's own port.
  previousFiles = getFileDownload();
});

afterAll(async () => {
  setApiEndpoint(undefined);
  setFileDownload(previousFiles);
  await ObjectStore.close();
  await app.close();
  await rm(firmwareDir, { recursive: true, force: true });
});

/**
 * The server keeps its accounts from test to test, so the counter gives each signup an address not
 * used before.
 */
let accounts = 0;
beforeEach(async () => {
  checkBodies = [];
  setApiEndpoint(`${origin}/api/v1.0`);
  downloadDir = await mkdtemp(join(tmpdir(), 'qel-downloads-'));
  setFileDownload(createNodeFileDownload(downloadDir));
  await ObjectStore.close();
  await ObjectStore.initialise([Auth, User], { persistence: new MemoryObjectPersistence() });
  SessionStore.clearUser();
  setSecureCredentialStore(new MemoryCredentialStore());
  accounts += 1;
  // Comes last because it needs the endpoint, the object store and the credential store in place.
  // The session it leaves supplies the token that the check request is expected to carry.
  await AccountService.signup({
    firstName: 'Ada',
    lastName: 'Byron',
    email: `firmware${accounts}@example.com`,
    passwd: 'correct horse',
  });
});

afterEach(() => rm(downloadDir, { recursive: true, force: true }));

describe('checkForUpdate against the development service', () => {
  it('sends the app version name, the firmware and device versions, and gives the offer', async () => {
    // 1.9 must count as older than 1.10: the parts compare as numbers, 9 below 10, where a plain
    // text comparison would put 1.10 first and offer nothing.
    const result = await FirmwareUpdateService.checkForUpdate('1.9', 1);
    expect(result).toEqual({
      status: 'available',
      version: '1.10',
      url: `${origin}/firmware/qel01-1.10.zip`,
    });
    // The service itself passes just the two versions and the app version; the token and device
    // type are added on the way by the HTTP client.
    expect(checkBodies).toEqual([
      {
        app_version: '1.0.0',
        current_firmware_version: '1.9',
        device_version: 1,
        api_token: SessionStore.getToken(),
        device_type: 'android',
      },
    ]);
  });

  // Device 1 already runs the catalogue's 1.10. Device 3 on 2.9 has 3.0 waiting, but that entry
  // needs app 9.0.0 and the app reports 1.0.0.
  it.each([
    ['nothing newer', '1.10', 1, { status: 'up-to-date' }],
    ['an app too old for the offer', '2.9', 3, { status: 'update-required' }],
  ])('gives the bare status for %s', async (_, firmware, device, expected) => {
    await expect(FirmwareUpdateService.checkForUpdate(firmware, device)).resolves.toEqual(expected);
  });

  it.each(['empty', 'null', 'missing'])(
    'fails with "Invalid update status." for a %s status',
    async (name) => {
      setApiEndpoint(`${origin}/odd/${name}`);
      // Turning the rejection into a value allows several checks on one error; a call that wrongly
      // succeeded would fail the instance check.
      const failure = await FirmwareUpdateService.checkForUpdate('1.0', 1).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ message: 'Invalid update status.', code: '' });
    },
  );

  it("passes the service's described error on", async () => {
    const failure = await FirmwareUpdateService.checkForUpdate('one', 1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ statusCode: 400 });
    expect((failure as Error).message).toMatch(/current_firmware_version/);
  });
});

describe('downloadUpdate against the development service', () => {
  it('stores the archive in a "zip" file with progress rising to its length', async () => {
    const reports: DownloadProgress[] = [];
    const { url } = await FirmwareUpdateService.checkForUpdate('1.9', 1);
    const path = await FirmwareUpdateService.downloadUpdate(url!, (p) => reports.push(p));
    expect(path).toMatch(/\.zip$/);
    expect(path.startsWith(downloadDir)).toBe(true);
    expect(Buffer.from(await getFileDownload().readFile(path)).equals(ARCHIVE)).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toMatchObject({
      received: ARCHIVE.byteLength,
      total: ARCHIVE.byteLength,
    });
    expect(reports.every((r) => typeof r.downloadTask.cancel === 'function')).toBe(true);

    await expect(FirmwareUpdateService.updateFileExists(path)).resolves.toBe(true);
    await FirmwareUpdateService.removeTempFile(path);
    await expect(FirmwareUpdateService.updateFileExists(path)).resolves.toBe(false);
  });

  it('fails with "canceled" when cancelled through the first report\'s handle', async () => {
    let cancelling: Promise<void> | undefined;
    const failure = await FirmwareUpdateService.downloadUpdate(
      `${origin}/firmware/qel01-1.10.zip`,
      ({ downloadTask }) => {
        // Later reports may still arrive, so only the first one cancels. The promise is kept and
        // awaited below, so the directory is read after the cancellation has settled.
        cancelling ??= downloadTask.cancel();
      },
    ).catch((e: unknown) => e);
    await cancelling;
    expect(failure).toMatchObject({ message: 'canceled' });
    expect(await readdir(downloadDir)).toEqual([]);
  });

  it('fails with the status for a 404 and stores nothing', async () => {
    const failure = FirmwareUpdateService.downloadUpdate(`${origin}/firmware/none.zip`, () => {});
    await expect(failure).rejects.toThrow('The server answered with status 404.');
    expect(await readdir(downloadDir)).toEqual([]);
  });

  it('refuses an archive over 10 MB in words, keeping nothing', async () => {
    const reports: DownloadProgress[] = [];
    const failure = FirmwareUpdateService.downloadUpdate(`${origin}/huge.zip`, (p) =>
      reports.push(p),
    );
    await expect(failure).rejects.toThrow(DOWNLOAD_TOO_LARGE);
    // No progress report at all shows that the refusal came from the announced length, 10,485,761
    // bytes against a bound of 10,485,760, and not from counting received bytes.
    expect(reports).toEqual([]);
    expect(await readdir(downloadDir)).toEqual([]);
  });

  it('removes a file that is not a firmware archive and fails', async () => {
    // Device 2 on 2.0 is offered 2.1, whose catalogue entry points to the HTML file.
    const { url } = await FirmwareUpdateService.checkForUpdate('2.0', 2);
    const failure = FirmwareUpdateService.downloadUpdate(url!, () => {});
    await expect(failure).rejects.toThrow(NOT_AN_ARCHIVE);
    // The file had been stored in full before the check, so an empty directory proves that it was
    // deleted.
    expect(await readdir(downloadDir)).toEqual([]);
  });

  it('gives false for a path with no file', async () => {
    await expect(
      FirmwareUpdateService.updateFileExists(join(downloadDir, 'gone.zip')),
    ).resolves.toBe(false);
  });
});
