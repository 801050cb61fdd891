/** The firmware update screen's texts and main button, state by state, from the controller. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import {
  appLid,
  bootLoaderLid,
  firmwareScreenHarness,
  flush,
} from '../../firmware/firmwareScreenTestSupport';
import {
  FirmwareUpdateView,
  viewPropsOf,
  type FirmwareUpdateViewProps,
} from './FirmwareUpdateView';

/**
 * Both controller tests resolve the update check with this answer, and its version comes back on
 * screen as "Firmware Update v1.10".
 */
const OFFER = { status: 'available', version: '1.10', url: 'http://127.0.0.1/f.zip' };

/**
 * Renders the view over the defaults of an idle screen, so a table row names just the props it is
 * about. The spread comes last, and an explicit undefined in it wins over the default: the row "no
 * lid found yet" removes the version '1.9' that way.
 */
function show(props: Partial<FirmwareUpdateViewProps>) {
  const full: FirmwareUpdateViewProps = {
    isLoadingInline: false,
    updateState: 'unavailable',
    currentFirmwareVersion: '1.9',
    availableFirmwareVersion: undefined,
    progressNumber: undefined,
    mainButtonTitle: '',
    isShowingMainButton: false,
    onPressBack: jest.fn(),
    onPressMainButton: jest.fn(),
    ...props,
  };
  render(<FirmwareUpdateView {...full} />);
  return full;
}

/**
 * The two fields that the search in `texts` reads from a rendered node. Children stay optional and
 * unknown because most nodes hold elements, not a string, and the typeof test there filters those
 * out.
 */
interface Node {
  type: unknown;
  props: { children?: unknown };
}

/** Every text on screen, in order. */
const texts = () =>
  screen.UNSAFE_root.findAll(
    (node: Node) => node.type === 'Text' && typeof node.props.children === 'string',
  ).map((node: Node) => node.props.children as string);

/**
 * Labels of the buttons in tree order. The query variant gives an empty list when there is no
 * button, so a missing one shows up as a difference in the comparison instead of an exception.
 */
const buttons = () =>
  screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);

/**
 * Throws when no button is named "Back", or when it carries no accessibilityState, so the header
 * has to report its disabled flag in the enabled case too.
 */
const backDisabled = () =>
  screen.getByRole('button', { name: 'Back' }).props.accessibilityState.disabled as boolean;

describe('FirmwareUpdateView', () => {
  // A row holds the case name, the props, the texts in order, the button labels and whether Back
  // is disabled. Texts and buttons are compared as whole lists, so an extra line fails as well.
  // The installing rows also mount the lid chooser and expect no text or button from it. The row
  // at 57 % passes no offered version and therefore expects no "Firmware Update" line.
  it.each<[string, Partial<FirmwareUpdateViewProps>, string[], string[], boolean]>([
    [
      'checking',
      {
        updateState: 'checking',
        isLoadingInline: true,
        mainButtonTitle: 'Cancel',
        isShowingMainButton: true,
      },
      ['Updates', 'Checking for updates...', 'Cancel', 'QEL v1.9'],
      ['Back', 'Cancel'],
      false,
    ],
    [
      'available',
      {
        updateState: 'available',
        availableFirmwareVersion: '1.10',
        mainButtonTitle: 'Download',
        isShowingMainButton: true,
      },
      [
        'Updates',
        'A firmware update is available:',
        'Firmware Update v1.10',
        'Download',
        'QEL v1.9',
      ],
      ['Back', 'Download'],
      false,
    ],
    [
      'available again after a refused archive: the failure stays in a line',
      {
        updateState: 'available',
        availableFirmwareVersion: '1.10',
        mainButtonTitle: 'Download',
        isShowingMainButton: true,
        failureNote: 'Unable to complete DFU process: The lid refused the firmware.',
      },
      [
        'Updates',
        'A firmware update is available:',
        'Firmware Update v1.10',
        'Download',
        'Unable to complete DFU process: The lid refused the firmware.',
        'QEL v1.9',
      ],
      ['Back', 'Download'],
      false,
    ],
    [
      'downloaded',
      {
        updateState: 'downloaded',
        availableFirmwareVersion: '1.10',
        mainButtonTitle: 'Install',
        isShowingMainButton: true,
      },
      [
        'Updates',
        'Update ready to install.',
        'Firmware Update v1.10',
        'Install',
        'The installation process will take some time to complete once it commences.',
        'QEL v1.9',
      ],
      ['Back', 'Install'],
      false,
    ],
    [
      'installing before the first report',
      { updateState: 'installing', isLoadingInline: true, availableFirmwareVersion: '1.10' },
      [
        'Updates',
        'Installing update...',
        'Firmware Update v1.10',
        'Please do not exit the app while installing.',
        'QEL v1.9',
      ],
      ['Back'],
      true,
    ],
    [
      'installing at 57 %',
      { updateState: 'installing', isLoadingInline: true, progressNumber: 57 },
      [
        'Updates',
        'Installing update...',
        ' 57%',
        'Please do not exit the app while installing.',
        'QEL v1.9',
      ],
      ['Back'],
      true,
    ],
    [
      'installed',
      {
        updateState: 'installed',
        availableFirmwareVersion: '1.10',
        currentFirmwareVersion: '1.10',
      },
      ['Updates', 'Update successfully applied. Please reconnect to the device.', 'QEL v1.10'],
      ['Back'],
      false,
    ],
    [
      'update-required',
      { updateState: 'update-required' },
      [
        'Updates',
        'The app has to be updated before receiving available firmware updates.',
        'QEL v1.9',
      ],
      ['Back'],
      false,
    ],
    [
      'a status it does not know',
      { updateState: 'up-to-date' },
      ['Updates', 'No available updates.', 'QEL v1.9'],
      ['Back'],
      false,
    ],
    [
      'no lid found yet',
      { updateState: 'unavailable', currentFirmwareVersion: undefined },
      ['Updates', 'No available updates.'],
      ['Back'],
      false,
    ],
    [
      'a lid reporting an empty version',
      { updateState: 'unavailable', currentFirmwareVersion: '' },
      ['Updates', 'No available updates.'],
      ['Back'],
      false,
    ],
  ])('%s', (_, props, expectedTexts, expectedButtons, isBackDisabled) => {
    show(props);
    expect(texts()).toEqual(expectedTexts);
    expect(buttons()).toEqual(expectedButtons);
    expect(backDisabled()).toBe(isBackDisabled);
    // The spinner follows isLoadingInline alone, not the state, so the expected count is taken
    // from the same prop.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(
      props.isLoadingInline ? 1 : 0,
    );
  });

  // 3 / 8 is 37.5 %, which has to reach the screen as the whole number 38, with the leading space
  // that separates it from the state text.
  it('3 of 8 bytes downloaded: " 38%", the offered version, Cancel, the warning, back dimmed', async () => {
    const h = firmwareScreenHarness({ device: appLid() });
    h.screen.screenDidOpen();
    await flush();
    // The check is answered by hand, after a flush has let the opened screen ask for it. The flush
    // that follows lets the controller take in the offer before its main button is pressed as
    // "Download".
    h.services.lastCheck.answer.resolve(OFFER);
    await flush();
    h.screen._handlePressMainButton();
    await flush();
    // The progress report is the one place where this mock is handed over, so the Cancel button
    // can reach it only if the controller keeps the task from that report.
    const cancel = jest.fn(async () => {});
    h.services.lastDownload.onProgress({ received: 3, total: 8, downloadTask: { cancel } });

    render(<FirmwareUpdateView {...viewPropsOf(h.screen)} />);
    expect(texts()).toEqual([
      'Updates',
      'Downloading update...',
      ' 38%',
      'Firmware Update v1.10',
      'Cancel',
      'Please do not exit the app while downloading.',
      'QEL v1.9',
    ]);
    expect(backDisabled()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(cancel).toHaveBeenCalledTimes(1);
    // Read from the controller, not from the screen: the view was rendered once from a snapshot of
    // props and does not redraw when the fields change. Cancelling returns to the offer, so it can
    // be downloaded again.
    expect(h.screen.fields.updateState).toBe('available');
  });

  it('the main button and the back arrow call the controller', async () => {
    const h = firmwareScreenHarness({ device: undefined });
    h.screen.screenDidOpen();
    // Here no normal lid is present and one in boot loader mode is found after opening; the offer
    // must still lead to a "Download" button.
    h.lid.findBootLoader(bootLoaderLid());
    await flush();
    h.services.lastCheck.answer.resolve(OFFER);
    await flush();
    render(<FirmwareUpdateView {...viewPropsOf(h.screen)} />);
    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    expect(h.screen.fields.updateState).toBe('downloading');
    // The rendered props still say 'available', so the arrow is enabled and the press does reach
    // the controller. With the download running by then, the controller itself has to refuse to
    // leave; the dimmed arrow is not the sole guard.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(h.goBack).not.toHaveBeenCalled();
  });
});
