/*
 * Drives the firmware screen's controller through its states with fake lid, service, DFU and
 * timers from a harness. The checks, downloads and transfers stay pending until a test answers
 * them, so each state can be held and examined. Reusable steps build on one another to reach a
 * state, and a table of rows then applies one event and compares the state that follows. The later
 * groups cover progress, buttons, leaving the screen and a second attempt after a failed transfer.
 * `flush` follows an action wherever promise callbacks must run before the next check.
 */
import { setDebugSink } from '../platform/debugLog';
import {
  APPLIED_POLL_MS,
  APPLIED_WATCH_MS,
  BOOT_LOADER_LEFT,
  BOOT_LOADER_NOT_FOUND,
  BOOT_LOADER_WAIT_MS,
  NO_LID_FOR_BOOT_LOADER,
  type UpdateState,
} from './FirmwareUpdateScreen';
import type { DownloadHandle } from './FirmwareUpdateService';
import {
  appLid,
  bootLoaderLid,
  firmwareScreenHarness,
  flush,
  NOTHING_REMEMBERED,
  type FirmwareScreenHarness,
  type RememberedDownload,
} from './firmwareScreenTestSupport';

/**
 * Hides the global `URL` class in this module, so the name stands for this string throughout the
 * tests.
 */
const URL = 'http://127.0.0.1:8080/firmware/qel01-1.10.zip';
const OFFER = { status: 'available', version: '1.10', url: URL };
const PATH = '/tmp/qel-downloads/download-1.zip';
/**
 * The version equals the one in `OFFER`, while the path differs from `PATH`, so a test can tell an
 * earlier file from a newly downloaded one.
 */
const REMEMBERED: RememberedDownload = {
  isUpdateDownloaded: true,
  downloadedUpdateVersion: '1.10',
  downloadedUpdatePath: '/tmp/qel-downloads/earlier.zip',
};

/**
 * A step acts on the harness and returns once the promise work it caused has been flushed, so
 * steps can be chained with `await`.
 */
type Step = (h: FirmwareScreenHarness) => Promise<void>;

/**
 * Leaves the check unanswered. With a lid connected the screen is then in "checking"; without one
 * it is still "unavailable" and searching.
 */
const opened: Step = async (h) => {
  h.screen.screenDidOpen();
  await flush();
};
/**
 * Needs a check to be pending, so it works only where opening the screen has started one.
 */
const available: Step = async (h) => {
  await opened(h);
  h.services.lastCheck.answer.resolve(OFFER);
  await flush();
};
const downloading: Step = async (h) => {
  await available(h);
  h.screen._handlePressMainButton();
  await flush();
};
const downloaded: Step = async (h) => {
  await downloading(h);
  h.services.lastDownload.answer.resolve(PATH);
  await flush();
};
/** Install pressed, the lid restarted into its boot loader and the transfer runs. */
const installing: Step = async (h) => {
  // Goes through all the earlier states: opened, offered, downloaded. The press sends the
  // boot-loader request, and the transfer begins only after the hand-over two lines further down.
  await downloaded(h);
  h.screen._handlePressMainButton();
  await flush();
  h.lid.restartIntoBootLoader(bootLoaderLid());
  await flush();
};
const press: Step = async (h) => {
  h.screen._handlePressMainButton();
  await flush();
};
/**
 * Each report carries a handle of its own, which is returned so that a test can see whether the
 * screen cancelled through it.
 */
const reportProgress = (h: FirmwareScreenHarness, received: number, total: number) => {
  const handle: DownloadHandle = { cancel: jest.fn(async () => {}) };
  h.services.lastDownload.onProgress({ received, total, downloadTask: handle });
  return handle;
};

const REFUSED =
  'The lid refused the firmware: its signature is not valid. Please download the update again.';
/**
 * The `isArchiveRefused` mark is what sets this error apart: with it the screen discards the
 * archive, while a plain `Error` leaves the archive in place. A function, so each use gets a fresh
 * error.
 */
const refusal = () => Object.assign(new Error(REFUSED), { isArchiveRefused: true });
/** The transfer fails as when its last answer was lost while the lid restarted. */
const failedTransfer: Step = async (h) => {
  h.dfu.last.answer.reject(new Error('The lid is not in its boot loader.'));
  await flush();
};

/**
 * One transition: `reach` must bring the screen to `from`, `event` must then lead to `to`. Without
 * `device` the harness gets a connected lid, and "none" leaves it without one. A `user` of null
 * means that nobody is signed in. `files` names the downloads present on the phone, and `also`
 * checks what the state alone does not show.
 */
interface Row {
  from: string;
  device?: 'app' | 'none';
  user?: RememberedDownload | null;
  files?: string[];
  reach: Step;
  event: Step;
  to: UpdateState;
  loading: boolean;
  also?: (h: FirmwareScreenHarness) => void;
}

const rows: [string, Row][] = [
  [
    'screen opened with both versions: the check starts',
    {
      from: 'unavailable',
      // Nothing to do: `from` is here the state before the screen is opened.
      reach: async () => {},
      event: opened,
      to: 'checking',
      loading: true,
      also: (h) => expect(h.services.lastCheck.args).toEqual(['1.9', 1]),
    },
  ],
  [
    'a version missing: the lid found in its boot loader is checked with its boot-loader version',
    {
      from: 'unavailable',
      device: 'none',
      // Without a connected lid there is no version to check, so opening the screen starts a
      // boot-loader search and the state does not change until a lid is found.
      reach: async (h) => {
        await opened(h);
        expect(h.lid.calls).toEqual(['scanAndConnectToDFU']);
        expect(h.screen.fields.updateState).toBe('unavailable');
      },
      event: async (h) => {
        h.lid.findBootLoader(bootLoaderLid(1, 7));
        await flush();
      },
      to: 'checking',
      loading: true,
      also: (h) => {
        expect(h.screen.fields.isInDFUMode).toBe(true);
        // The version given to `bootLoaderLid(1, 7)` arrives as "1.7", which shows that the check
        // uses the lid that was found.
        expect(h.services.lastCheck.args).toEqual(['1.7', 1]);
        expect(h.lid.stopScan).toHaveBeenCalled();
      },
    },
  ],
  [
    'answer "available" for the version downloaded earlier, its file present',
    {
      from: 'checking',
      user: REMEMBERED,
      files: [REMEMBERED.downloadedUpdatePath],
      reach: opened,
      event: async (h) => {
        h.services.lastCheck.answer.resolve(OFFER);
        await flush();
      },
      to: 'downloaded',
      loading: false,
      // The screen takes over the remembered path without a new download, and still keeps the
      // version and address from the answer.
      also: (h) => {
        expect(h.screen.fields).toMatchObject({
          downloadedFirmwarePath: REMEMBERED.downloadedUpdatePath,
          availableFirmwareVersion: '1.10',
          availableFirmwareUrl: URL,
        });
      },
    },
  ],
  [
    'answer "available" for the version downloaded earlier, its file removed',
    {
      from: 'checking',
      user: REMEMBERED,
      reach: opened,
      // The row lists no `files`, so the remembered path leads nowhere and the screen has to offer
      // the download again.
      event: async (h) => {
        h.services.lastCheck.answer.resolve(OFFER);
        await flush();
      },
      to: 'available',
      loading: false,
      also: (h) => expect(h.screen.fields.downloadedFirmwarePath).toBeUndefined(),
    },
  ],
  [
    'answer "available" with another version remembered: neither used nor deleted',
    {
      from: 'checking',
      user: { ...REMEMBERED, downloadedUpdateVersion: '1.8' },
      files: [REMEMBERED.downloadedUpdatePath],
      reach: opened,
      event: async (h) => {
        h.services.lastCheck.answer.resolve(OFFER);
        await flush();
      },
      to: 'available',
      loading: false,
      // The remembered 1.8 is not the offered 1.10. Its file exists, yet the screen leaves it
      // alone.
      also: (h) => expect(h.services.removed).toEqual([]),
    },
  ],
  [
    'answer "update-required"',
    {
      from: 'checking',
      reach: opened,
      event: async (h) => {
        h.services.lastCheck.answer.resolve({ status: 'update-required' });
        await flush();
      },
      to: 'update-required',
      loading: false,
      also: (h) => expect(h.screen.fields.availableFirmwareVersion).toBeUndefined(),
    },
  ],
  [
    'answer with a status the screen does not know',
    {
      from: 'checking',
      reach: opened,
      // The status is taken over as the state even though the screen has no special handling for
      // it.
      event: async (h) => {
        h.services.lastCheck.answer.resolve({ status: 'up-to-date' });
        await flush();
      },
      to: 'up-to-date',
      loading: false,
    },
  ],
  [
    'check fails',
    {
      from: 'checking',
      reach: opened,
      event: async (h) => {
        h.services.lastCheck.answer.reject(new Error('Invalid update status.'));
        await flush();
      },
      to: 'unavailable',
      loading: false,
      also: (h) =>
        expect(h.banners).toEqual([['Unable to check for updates', 'Invalid update status.']]),
    },
  ],
  [
    'Cancel during the check; its answer still applies when it comes',
    {
      from: 'checking',
      reach: opened,
      // Cancel changes the state but does not stop the check. The answer that arrives afterwards
      // therefore moves the screen from "unavailable" to "available".
      event: async (h) => {
        await press(h);
        expect(h.screen.fields).toMatchObject({
          updateState: 'unavailable',
          isStateLoading: false,
        });
        h.services.lastCheck.answer.resolve(OFFER);
        await flush();
      },
      to: 'available',
      loading: false,
    },
  ],
  [
    'Download',
    {
      from: 'available',
      reach: available,
      event: press,
      to: 'downloading',
      loading: true,
      also: (h) => {
        // The previous state is kept for going back: a failed or cancelled download ends in
        // "available" again.
        expect(h.screen.fields.prevUpdateState).toBe('available');
        expect(h.services.lastDownload.url).toBe(URL);
      },
    },
  ],
  [
    'download complete: remembered on the user',
    {
      from: 'downloading',
      reach: downloading,
      event: async (h) => {
        // A report comes first so that the progress and the handle hold values; otherwise the
        // check that completion clears them would prove nothing.
        reportProgress(h, 8, 8);
        h.services.lastDownload.answer.resolve(PATH);
        await flush();
      },
      to: 'downloaded',
      loading: false,
      also: (h) => {
        expect(h.screen.fields).toMatchObject({
          downloadedFirmwarePath: PATH,
          downloadProgress: undefined,
          downloadTask: undefined,
        });
        // A single write sets all three fields, so the version and the path are never remembered
        // apart from each other.
        expect(h.writes).toEqual([
          { isUpdateDownloaded: true, downloadedUpdateVersion: '1.10', downloadedUpdatePath: PATH },
        ]);
      },
    },
  ],
  [
    'download complete with nobody signed in: nothing remembered',
    {
      from: 'downloading',
      user: null,
      reach: downloading,
      event: async (h) => {
        h.services.lastDownload.answer.resolve(PATH);
        await flush();
      },
      to: 'downloaded',
      loading: false,
      also: (h) => expect(h.writes).toEqual([]),
    },
  ],
  [
    'a download that completes after a log-out (screen gone, nobody signed in) is removed',
    {
      from: 'downloading',
      user: null,
      // The screen closes while the download is still pending, so its completion reaches a
      // controller that is no longer shown.
      reach: async (h) => {
        await downloading(h);
        h.screen.screenWillClose();
      },
      event: async (h) => {
        h.services.lastDownload.answer.resolve(PATH);
        await flush();
      },
      to: 'downloading',
      loading: true,
      // The state stays "downloading" because a closed screen is not updated. With no user to
      // remember the path, the file would be left behind, so it is removed.
      also: (h) => {
        expect(h.services.removed).toEqual([PATH]);
        expect(h.writes).toEqual([]);
      },
    },
  ],
  [
    'download fails (a 404)',
    {
      from: 'downloading',
      reach: downloading,
      event: async (h) => {
        h.services.lastDownload.answer.reject(new Error('The server answered with status 404.'));
        await flush();
      },
      to: 'available',
      loading: false,
      also: (h) => {
        expect(h.banners).toEqual([
          ['Unable to download update', 'The server answered with status 404.'],
        ]);
        expect(h.writes).toEqual([]);
      },
    },
  ],
  [
    'Cancel after a progress report: the download is cancelled through its handle',
    {
      from: 'downloading',
      reach: downloading,
      event: async (h) => {
        // The screen gets the handle for cancelling only with a progress report, so one must
        // arrive before Cancel is pressed.
        const handle = reportProgress(h, 3, 8);
        await press(h);
        expect(handle.cancel).toHaveBeenCalledTimes(1);
        // The fake does not fail by itself when cancelled; the test rejects the download as a
        // cancelled one would be. The empty banner list below shows that this is not reported as
        // an error.
        h.services.lastDownload.answer.reject(new Error('canceled'));
        await flush();
      },
      to: 'available',
      loading: false,
      also: (h) => {
        expect(h.banners).toEqual([]);
        expect(h.screen.fields).toMatchObject({
          downloadProgress: undefined,
          downloadTask: undefined,
        });
      },
    },
  ],
  [
    'Cancel before any progress report: the download goes on and its completion applies',
    {
      from: 'downloading',
      reach: downloading,
      event: async (h) => {
        // No report has come, so there is no handle to cancel through. The state goes back to
        // "available", but the download runs on, and its completion still leads to "downloaded"
        // and is remembered.
        await press(h);
        expect(h.screen.fields.updateState).toBe('available');
        h.services.lastDownload.answer.resolve(PATH);
        await flush();
      },
      to: 'downloaded',
      loading: false,
      also: (h) => expect(h.writes).toHaveLength(1),
    },
  ],
  [
    'Install: the enter-boot-loader request is sent',
    {
      from: 'downloaded',
      reach: downloaded,
      event: press,
      to: 'installing',
      loading: true,
      also: (h) => {
        expect(h.lid.calls).toEqual(['enterBootLoader']);
        expect(h.screen.fields.prevUpdateState).toBe('downloaded');
        // The request alone starts no transfer: the lid must first be handed over in its boot
        // loader.
        expect(h.dfu.starts).toEqual([]);
      },
    },
  ],
  [
    'lid handed over in its boot loader: the transfer starts on it',
    {
      from: 'installing',
      // The `installing` step is not used here, because it includes the hand-over that this row
      // has as its event.
      reach: async (h) => {
        await downloaded(h);
        await press(h);
      },
      event: async (h) => {
        h.lid.restartIntoBootLoader(bootLoaderLid());
        await flush();
      },
      to: 'installing',
      loading: true,
      also: (h) =>
        expect(h.dfu.starts.map((s) => [s.address, s.path])).toEqual([['lid-dfu', PATH]]),
    },
  ],
  [
    'DFU complete: file deleted, download forgotten, lid disconnected and reconnected',
    {
      from: 'installing',
      reach: installing,
      event: async (h) => {
        h.dfu.last.answer.resolve();
        await flush();
      },
      to: 'installed',
      loading: false,
      also: (h) => {
        // The shown version becomes the offered 1.10, and the path is cleared together with the
        // file it named.
        expect(h.screen.fields).toMatchObject({
          currentFirmwareVersion: '1.10',
          downloadedFirmwarePath: undefined,
        });
        expect(h.services.removed).toEqual([PATH]);
        expect(h.writes.at(-1)).toEqual(NOTHING_REMEMBERED);
        // The order matters: the boot-loader link is ended before the lid manager is asked to
        // connect again.
        expect(h.lid.calls).toEqual(['enterBootLoader', 'disconnectDevice', 'connectToDevice']);
      },
    },
  ],
  [
    'DFU complete, but removing the file and disconnecting fail: the lid still reconnects',
    {
      from: 'installing',
      reach: async (h) => {
        // Both failures are set after the transfer has begun, so they affect only the tidying up
        // that follows it.
        await installing(h);
        h.services.removeFailure = new Error('EACCES');
        h.lid.disconnectFailure = new Error('Device lid-dfu is not connected');
      },
      event: async (h) => {
        h.dfu.last.answer.resolve();
        await flush();
      },
      to: 'installed',
      loading: false,
      also: (h) => {
        // Neither failure cuts the sequence short: the reconnection is still requested, and the
        // installed update brings no banner.
        expect(h.lid.calls).toEqual(['enterBootLoader', 'disconnectDevice', 'connectToDevice']);
        expect(h.banners).toEqual([]);
      },
    },
  ],
  [
    'DFU fails: the archive and the remembered download are kept',
    {
      from: 'installing',
      reach: installing,
      event: async (h) => {
        // Gives `dfuProgress` a value, so that the check for undefined below shows it being
        // cleared.
        h.dfu.report(40);
        h.dfu.last.answer.reject(new Error('Remote DFU error: invalid object'));
        await flush();
      },
      to: 'downloaded',
      loading: false,
      also: (h) => {
        expect(h.banners).toEqual([
          ['Unable to complete DFU process', 'Remote DFU error: invalid object'],
        ]);
        expect(h.screen.fields).toMatchObject({
          downloadedFirmwarePath: PATH,
          dfuProgress: undefined,
        });
        // The archive was not refused for its content, so it stays and can be installed again
        // without another download.
        expect(h.services.removed).toEqual([]);
      },
    },
  ],
  [
    'target device without identifier',
    {
      from: 'installing',
      reach: async (h) => {
        await downloaded(h);
        await press(h);
      },
      event: async (h) => {
        // Only the identifier differs from a usable boot-loader lid, so the refusal can come from
        // nothing else.
        h.lid.restartIntoBootLoader({ ...bootLoaderLid(), id: '' });
        await flush();
      },
      to: 'downloaded',
      loading: false,
      also: (h) =>
        expect(h.banners).toEqual([
          ['Invalid target device', 'Please try to reconnect with the Zev lid.'],
        ]),
    },
  ],
  [
    'no lid held for the enter-boot-loader request: reported, and the lid is looked for again',
    {
      from: 'downloaded',
      reach: async (h) => {
        await downloaded(h);
        // The lid goes away after the download, so the request finds no device to be sent to.
        h.lid.connectedDevice = undefined;
      },
      event: press,
      to: 'downloaded',
      loading: false,
      also: (h) => {
        expect(h.banners).toEqual([['Unable to complete DFU process', NO_LID_FOR_BOOT_LOADER]]);
        // The lid manager has to leave DFU mode before it looks for the lid as usual; the empty
        // timer set shows that no wait for the boot loader is left behind.
        expect(h.lid.isDFUMode).toBe(false);
        expect(h.lid.calls).toEqual(['enterBootLoader', 'connectToDevice']);
        expect(h.timers.size).toBe(0);
      },
    },
  ],
  [
    'the enter-boot-loader write fails',
    {
      from: 'downloaded',
      reach: async (h) => {
        await downloaded(h);
        h.lid.enterBootLoaderFailure = new Error('Characteristic write failed');
      },
      event: press,
      to: 'downloaded',
      loading: false,
      also: (h) => {
        expect(h.banners).toEqual([
          ['Unable to complete DFU process', 'Characteristic write failed'],
        ]);
        // Ends like the row without a lid: DFU mode is off again and the search for the lid
        // resumes, here with the write's own message in the banner.
        expect(h.lid.isDFUMode).toBe(false);
        expect(h.lid.calls).toEqual(['enterBootLoader', 'connectToDevice']);
      },
    },
  ],
  [
    'the lid is not found in its boot loader within 30 s; a later hand-over is ignored',
    {
      from: 'installing',
      reach: async (h) => {
        await downloaded(h);
        await press(h);
        // One millisecond short of the limit, with the 30 s wait at 29,999 ms, the screen must
        // still be installing.
        h.advance(BOOT_LOADER_WAIT_MS - 1);
        expect(h.screen.fields.updateState).toBe('installing');
      },
      event: async (h) => {
        h.advance(BOOT_LOADER_WAIT_MS);
        await flush();
        // The lid turns up after the wait has ended. The empty `starts` below shows that this late
        // hand-over begins no transfer on an installation already given up.
        h.lid.restartIntoBootLoader(bootLoaderLid());
        await flush();
      },
      to: 'downloaded',
      loading: false,
      also: (h) => {
        expect(h.banners).toEqual([['Unable to complete DFU process', BOOT_LOADER_NOT_FOUND]]);
        expect(h.lid.isDFUMode).toBe(false);
        expect(h.lid.stopScan).toHaveBeenCalled();
        expect(h.lid.calls).toEqual(['enterBootLoader', 'connectToDevice']);
        expect(h.dfu.starts).toEqual([]);
      },
    },
  ],
  [
    'Install for a lid found in its boot loader: no request, the transfer starts at once',
    {
      from: 'downloaded',
      device: 'none',
      // The `downloaded` step cannot be used: it answers the check right after opening, and
      // without a connected lid the check starts only when the boot loader has been found.
      reach: async (h) => {
        await opened(h);
        h.lid.findBootLoader(bootLoaderLid());
        await flush();
        h.services.lastCheck.answer.resolve(OFFER);
        await flush();
        await press(h);
        h.services.lastDownload.answer.resolve(PATH);
        await flush();
      },
      event: press,
      to: 'installing',
      loading: true,
      also: (h) => {
        // The search made on opening is the only call; there is no "enterBootLoader", since the
        // lid is already there.
        expect(h.lid.calls).toEqual(['scanAndConnectToDFU']);
        expect(h.dfu.starts.map((s) => s.address)).toEqual(['lid-dfu']);
      },
    },
  ],
  [
    'Install tapped twice before the redraw, and again during the transfer: one install',
    {
      from: 'downloaded',
      reach: downloaded,
      event: async (h) => {
        // No `flush` between the two presses, so the second comes before any promise callback of
        // the first has run. The third press below falls into the running transfer.
        h.screen._handlePressMainButton();
        h.screen._handlePressMainButton();
        await flush();
        h.lid.restartIntoBootLoader(bootLoaderLid());
        await flush();
        await press(h);
      },
      to: 'installing',
      loading: true,
      also: (h) => {
        expect(h.lid.calls).toEqual(['enterBootLoader']);
        expect(h.dfu.starts).toHaveLength(1);
      },
    },
  ],
  [
    'the boot loader refuses the archive for its content: removed, forgotten, Download offered',
    {
      from: 'installing',
      reach: installing,
      event: async (h) => {
        h.dfu.last.answer.reject(refusal());
        await flush();
      },
      to: 'available',
      loading: false,
      also: (h) => {
        expect(h.banners).toEqual([['Unable to complete DFU process', REFUSED]]);
        // Installing the same file again could only be refused again, so file, remembered download
        // and path all go, and the button returns to "Download".
        expect(h.services.removed).toEqual([PATH]);
        expect(h.writes.at(-1)).toEqual(NOTHING_REMEMBERED);
        expect(h.screen.fields).toMatchObject({
          downloadedFirmwarePath: undefined,
          failureNote: `Unable to complete DFU process: ${REFUSED}`,
        });
        expect(h.screen._getMainButtonTitle()).toBe('Download');
      },
    },
  ],
  [
    'a failed transfer that leaves the banner and a line on the screen',
    {
      from: 'installing',
      reach: installing,
      event: failedTransfer,
      to: 'downloaded',
      loading: false,
      also: (h) => {
        // The note joins the banner's title and message with a colon, so the reason can still be
        // read once the banner has gone.
        expect(h.screen.fields.failureNote).toBe(
          'Unable to complete DFU process: The lid is not in its boot loader.',
        );
        expect(h.services.removed).toEqual([]);
      },
    },
  ],
  [
    'the transfer fails while the lid already runs the offered version: installed, no banner',
    {
      from: 'installing',
      reach: async (h) => {
        await installing(h);
        // The lid reports 1.10, the offered version, before the transfer's error arrives. The
        // screen must believe the lid's version over the error.
        h.lid.connectedDevice = appLid(1, 10);
      },
      event: failedTransfer,
      to: 'installed',
      loading: false,
      also: (h) => {
        expect(h.banners).toEqual([]);
        expect(h.screen.fields.currentFirmwareVersion).toBe('1.10');
        expect(h.services.removed).toEqual([PATH]);
        expect(h.writes.at(-1)).toEqual(NOTHING_REMEMBERED);
        // The lid is already connected in its application, so neither a disconnect nor a reconnect
        // is asked for.
        expect(h.lid.calls).toEqual(['enterBootLoader']);
      },
    },
  ],
  [
    'the transfer fails and the lid comes back running the offered version: installed',
    {
      from: 'downloaded',
      // Goes on past the failure, so the row starts in "downloaded" with the watch for the lid's
      // version running.
      reach: async (h) => {
        await installing(h);
        await failedTransfer(h);
      },
      event: async (h) => {
        // The first poll finds no lid and changes nothing; the second finds it with 1.10 and turns
        // the failure into "installed".
        h.advance(APPLIED_POLL_MS);
        expect(h.screen.fields.updateState).toBe('downloaded');
        h.lid.connectedDevice = appLid(1, 10);
        h.advance(APPLIED_POLL_MS);
        await flush();
      },
      to: 'installed',
      loading: false,
      also: (h) => {
        // The note told of a failure that turned out not to be one, so it goes, and the watch
        // leaves no timer.
        expect(h.screen.fields.failureNote).toBeUndefined();
        expect(h.services.removed).toEqual([PATH]);
        expect(h.timers.size).toBe(0);
      },
    },
  ],
  [
    'the transfer fails and the lid comes back with its old version: the watch ends',
    {
      from: 'downloaded',
      reach: async (h) => {
        await installing(h);
        await failedTransfer(h);
      },
      event: async (h) => {
        h.lid.connectedDevice = appLid(1, 9);
        // Advances poll by poll until the whole watch time has passed. The lid reports 1.9 at each
        // one, which never matches the offered 1.10.
        for (let ms = 0; ms < APPLIED_WATCH_MS; ms += APPLIED_POLL_MS) h.advance(APPLIED_POLL_MS);
        await flush();
      },
      to: 'downloaded',
      loading: false,
      also: (h) => {
        // No timer left means that the watch has ended and does not go on polling a lid that kept
        // its old version.
        expect(h.timers.size).toBe(0);
        expect(h.services.removed).toEqual([]);
      },
    },
  ],
];

describe('FirmwareUpdateScreen transitions', () => {
  it.each(rows)('%s', async (_, row) => {
    const h = firmwareScreenHarness({
      device: row.device === 'none' ? undefined : appLid(),
      user: row.user,
    });
    // The files must be there before `reach`, since the screen may look for the remembered one as
    // soon as the check is answered.
    for (const file of row.files ?? []) h.services.files.add(file);
    await row.reach(h);
    // Checking the starting state first keeps a faulty set-up from passing as a correct
    // transition.
    expect(h.screen.fields.updateState).toBe(row.from);
    await row.event(h);
    expect(h.screen.fields.updateState).toBe(row.to);
    expect(h.screen.fields.isStateLoading).toBe(row.loading);
    row.also?.(h);
  });
});

describe('FirmwareUpdateScreen progress, buttons and leaving', () => {
  it('shows 100 × received / total rounded, halves upwards, and the DFU percentage', async () => {
    const h = firmwareScreenHarness({ device: appLid() });
    await downloading(h);
    expect(h.screen._getProgressNumber()).toBeUndefined();
    const seen = [
      [3, 8],
      [1, 200],
      [1, 3],
    ].map(([received, total]) => {
      reportProgress(h, received, total);
      return h.screen._getProgressNumber();
    });
    // 100 × 3 / 8 is 37.5 and gives 38, 100 × 1 / 200 is 0.5 and gives 1, and 100 × 1 / 3 is 33.3
    // and gives 33.
    expect(seen).toEqual([38, 1, 33]);
    // With a total of -1 the formula would give -10000, so the screen shows no percentage at all.
    reportProgress(h, 100, -1);
    expect(h.screen._getProgressNumber()).toBeUndefined();

    h.services.lastDownload.answer.resolve(PATH);
    await flush();
    await press(h);
    h.lid.restartIntoBootLoader(bootLoaderLid());
    await flush();
    // The transfer has not reported yet, and no number from the download may remain in the
    // meantime.
    expect(h.screen._getProgressNumber()).toBeUndefined();
    h.dfu.report(57);
    expect(h.screen._getProgressNumber()).toBe(57);
  });

  it.each<[string, Step, string, boolean]>([
    ['checking', opened, 'Cancel', true],
    ['available', available, 'Download', true],
    ['downloading', downloading, 'Cancel', true],
    ['downloaded', downloaded, 'Install', true],
    ['installing', installing, 'Cancel', false],
  ])('in "%s" the main button reads %j (shown: %s)', async (_, reach, title, shown) => {
    const h = firmwareScreenHarness({ device: appLid() });
    await reach(h);
    expect([h.screen._getMainButtonTitle(), h.screen._isShowingMainButton()]).toEqual([
      title,
      shown,
    ]);
  });

  it.each<[string, Step, boolean]>([
    ['checking', opened, true],
    ['available', available, true],
    ['downloading', downloading, false],
    ['downloaded', downloaded, true],
    ['installing', installing, false],
  ])('back in "%s" leaves: %s', async (_, reach, leaves) => {
    const h = firmwareScreenHarness({ device: appLid() });
    await reach(h);
    h.screen._back();
    // Back is blocked while a download or an installation runs. The call must then do nothing, in
    // step with `isBackDisabled`.
    expect(h.goBack).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(h.screen.isBackDisabled).toBe(!leaves);
  });

  it('logs no error for a good update whose boot-loader link has already ended', async () => {
    const logged: string[] = [];
    // The level is put first in each line, so that the check can pick out errors by how the line
    // begins.
    setDebugSink((level, ...parts) => logged.push(`${level}: ${parts.join(' ')}`));
    try {
      const h = firmwareScreenHarness({ device: appLid() });
      await installing(h);
      h.lid.disconnectFailure = new Error('Device lid-dfu is not connected');
      h.dfu.last.answer.resolve();
      await flush();
      expect(h.lid.calls).toEqual(['enterBootLoader', 'disconnectDevice', 'connectToDevice']);
      expect(logged.filter((line) => line.startsWith('error'))).toEqual([]);
    } finally {
      // The sink is shared by the whole module, so it is removed even when a check above fails.
      setDebugSink(undefined);
    }
  });

  it.each<[string, 'back' | 'close', boolean, string[]]>([
    ['by back, the lid manager asked to look again', 'back', true, ['connectToDevice']],
    ['without the back arrow, the same', 'close', true, ['connectToDevice']],
    ['by back after the user had disconnected: no connect', 'back', false, []],
    ['without the back arrow after the user had disconnected: no connect', 'close', false, []],
  ])(
    'leaving during the boot-loader search stops it: %s',
    async (_, leave, wasLooking, connects) => {
      const h = firmwareScreenHarness();
      // Tells whether the lid manager was looking for a lid before the screen opened. Leaving must
      // restore just that: a user who had disconnected does not get a new connection.
      h.lid.isLookingForLid = wasLooking;
      await opened(h);
      expect(h.lid.isDFUMode).toBe(true);
      if (leave === 'back') h.screen._back();
      // Runs after `_back` too, as when the screen goes away. The counts below show that stopping
      // and reconnecting still happen once, not twice.
      h.screen.screenWillClose();
      await flush();
      expect(h.lid.isDFUMode).toBe(false);
      expect(h.lid.stopScan).toHaveBeenCalledTimes(1);
      expect(h.dfu.listenerCount).toBe(0);
      expect(h.lid.calls).toEqual(['scanAndConnectToDFU', ...connects]);
      // A lid found after the screen has closed must be ignored, so no check may start.
      h.lid.findBootLoader(bootLoaderLid());
      await flush();
      expect(h.services.checks).toEqual([]);
    },
  );
});

describe('FirmwareUpdateScreen leaving a lid found in its boot loader', () => {
  const offered: Step = async (h) => {
    h.services.lastCheck.answer.resolve(OFFER);
    await flush();
  };

  it.each<[string, Step, string[]]>([
    [
      'unused: the lid manager looks for the lid',
      offered,
      ['scanAndConnectToDFU', 'connectToDevice'],
    ],
    [
      'after the update: nothing more than its reconnection',
      async (h) => {
        await offered(h);
        await press(h);
        h.services.lastDownload.answer.resolve(PATH);
        await flush();
        await press(h);
        h.dfu.last.answer.resolve();
        await flush();
        // Checked here because the shared part below looks only at the calls, which could be right
        // for another reason.
        expect(h.screen.fields.updateState).toBe('installed');
      },
      ['scanAndConnectToDFU', 'disconnectDevice', 'connectToDevice'],
    ],
  ])('%s', async (_, reach, calls) => {
    const h = firmwareScreenHarness();
    await opened(h);
    h.lid.findBootLoader(bootLoaderLid());
    await flush();
    await reach(h);
    h.screen._back();
    h.screen.screenWillClose();
    await flush();
    expect(h.goBack).toHaveBeenCalledTimes(1);
    // In the second case the update has already asked for the reconnection, so leaving must not
    // add another "connectToDevice".
    expect(h.lid.calls).toEqual(calls);
    expect(h.lid.connectedDevice).toBeUndefined();
  });
});

describe('FirmwareUpdateScreen after a failed transfer', () => {
  // Hides the outer constant of the same name. The error made from it has no `isArchiveRefused`
  // mark, so the archive is kept and Install stays possible.
  const REFUSED = 'The firmware image does not match its signature.';
  /** Install, the lid in its boot loader, the transfer refused. */
  const failed: Step = async (h) => {
    await installing(h);
    h.dfu.last.answer.reject(new Error(REFUSED));
    await flush();
  };

  it('looks for the lid: the boot-loader lid is let go and the lid manager scans for it', async () => {
    const h = firmwareScreenHarness({ device: appLid() });
    await failed(h);
    expect(h.screen.fields.updateState).toBe('downloaded');
    expect(h.banners).toEqual([['Unable to complete DFU process', REFUSED]]);
    expect(h.lid.calls).toEqual(['enterBootLoader', 'connectToDevice']);
    // The fake holds no device after the failure, so the next Install has to find the lid anew.
    expect(h.lid.connectedDevice).toBeUndefined();
  });

  it.each<[string, Step, { calls: string[]; started: string[]; to: UpdateState; banner?: string }]>(
    [
      [
        'the lid still in its boot loader: found there again, the transfer runs on it',
        async (h) => {
          await press(h);
          // The other identifier proves that the transfer runs on the lid just found and not on
          // the one remembered from the first attempt.
          h.lid.findBootLoader(bootLoaderLid(1, 9, 'lid-dfu-2'));
          await flush();
        },
        {
          calls: ['scanAndConnectToDFU'],
          started: ['lid-dfu', 'lid-dfu-2'],
          to: 'installing',
        },
      ],
      [
        'the lid not found in its boot loader within the bound: reported, and looked for again',
        async (h) => {
          await press(h);
          h.advance(BOOT_LOADER_WAIT_MS);
          await flush();
        },
        {
          calls: ['scanAndConnectToDFU', 'connectToDevice'],
          started: ['lid-dfu'],
          to: 'downloaded',
          banner: BOOT_LOADER_LEFT,
        },
      ],
      [
        'the lid back in its application and connected: the enter-boot-loader request again',
        async (h) => {
          // A connected application can be asked into its boot loader, so this attempt makes the
          // request instead of a search.
          h.lid.reconnect(appLid(1, 4));
          await press(h);
          h.lid.restartIntoBootLoader(bootLoaderLid());
          await flush();
        },
        { calls: ['enterBootLoader'], started: ['lid-dfu', 'lid-dfu'], to: 'installing' },
      ],
    ],
  )('Install again, %s', async (_, act, expected) => {
    const h = firmwareScreenHarness({ device: appLid() });
    await failed(h);
    // Empties the arrays in place, as the fakes go on adding to these same ones. `starts` is not
    // emptied, so every expected list begins with the first attempt's "lid-dfu".
    h.lid.calls.length = 0;
    h.banners.length = 0;
    await act(h);
    expect(h.lid.calls).toEqual(expected.calls);
    expect(h.dfu.starts.map((start) => start.address)).toEqual(expected.started);
    expect(h.screen.fields.updateState).toBe(expected.to);
    expect(h.banners).toEqual(
      expected.banner ? [['Unable to complete DFU process', expected.banner]] : [],
    );
  });

  it('leaving the screen lets the lid manager go on looking for the lid', async () => {
    const h = firmwareScreenHarness({ device: appLid() });
    await failed(h);
    h.screen._back();
    h.screen.screenWillClose();
    expect(h.goBack).toHaveBeenCalledTimes(1);
    // The search begun after the failure is the ordinary one for the lid, and stopping it on
    // leaving would end the attempt to reconnect.
    expect(h.lid.stopScan).not.toHaveBeenCalled();
  });
});
