/**
 * The lids the user chose in the browser's chooser, shared by every Web Bluetooth central. A page
 * cannot scan: the browser reports advertisements only of devices the user has picked, so while
 * a central's scan runs, every chosen lid's advertisements go to it.
 */
import type { DeviceId, UUID } from './bleTypes';
import { debugError } from './debugLog';
import type { DeviceChooser, DeviceChooserView } from './deviceChooser';
import { manufacturerDataOf } from './webBluetoothData';
import type { WebAdvertisementEvent, WebBluetooth, WebBluetoothDevice } from './webBluetoothTypes';

/** What the browser's chooser is asked to list, and which services and data the page may use. */
export interface WebBluetoothDeviceFilter {
  namePrefixes: string[];
  optionalServices: UUID[];
  /** Company identifiers whose manufacturer data the page is to see. */
  manufacturerCompanyIds: number[];
}

/** Where the names of the chosen lids are kept (localStorage in the browser). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const NAMES_STORAGE_KEY = 'qel.webBluetooth.lidNames';

/** A chosen lid, and what its latest advertisement said. */
export interface KnownDevice {
  device: WebBluetoothDevice;
  name: string | null;
  manufacturerData: string | null;
}

export type AdvertisementListener = (known: KnownDevice, event: WebAdvertisementEvent) => void;

/**
 * The chosen lids of this page, shared by every central, and the chooser that adds to them. While
 * a central's scan runs, every chosen lid's advertisements go to it.
 */
export class WebBluetoothDevices implements DeviceChooser {
  private readonly known = new Map<DeviceId, KnownDevice>();
  private readonly watchers = new Map<DeviceId, AbortController>();
  private readonly viewListeners = new Set<() => void>();
  private scanListener: AdvertisementListener | undefined;
  private remembered: Promise<void> | undefined;
  private current: DeviceChooserView = { isScanning: false, chosenNames: [] };

  /**
   * `names` keeps the advertised name of each chosen lid: a browser may give a lid allowed before
   * (`getDevices`) and its advertisements without the name, which the lid link checks. A name
   * prefix of the filter is taken to be a whole advertised name.
   */
  constructor(
    readonly bluetooth: WebBluetooth | undefined,
    private readonly filter: WebBluetoothDeviceFilter,
    private readonly names?: KeyValueStorage,
  ) {}

  view(): DeviceChooserView {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => {
      this.viewListeners.delete(listener);
    };
  }

  /** Opens the browser's chooser (from a tap); the chosen lid joins the running scan. */
  async choose(): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) return;
    // The chooser runs its own discovery: watches under way are paused meanwhile (chromium's
    // chooser lists no device while a page's watch holds the discovery).
    this.pauseWatching();
    let device: WebBluetoothDevice;
    try {
      device = await bluetooth.requestDevice({
        filters: this.filter.namePrefixes.map((namePrefix) => ({ namePrefix })),
        optionalServices: this.filter.optionalServices,
        optionalManufacturerData: this.filter.manufacturerCompanyIds,
      });
    } catch (error) {
      // The user closing the chooser without a choice is no failure. The browser says the same
      // (NotFoundError) when it has no adapter to list lids with, and then the tap must not
      // seem to do nothing.
      if (!(await this.closedByUser(bluetooth, error))) {
        debugError('The browser chooser failed', error);
        this.update({ notice: 'chooser-failed', noticeDetail: messageOf(error) });
      }
      this.resumeWatching();
      return;
    }
    this.update({ notice: undefined, noticeDetail: undefined });
    this.add(device);
    this.resumeWatching();
  }

  private async closedByUser(bluetooth: WebBluetooth, error: unknown): Promise<boolean> {
    if ((error as { name?: string } | null)?.name !== 'NotFoundError') return false;
    try {
      return (await bluetooth.getAvailability?.()) ?? true;
    } catch {
      return true;
    }
  }

  private pauseWatching(): void {
    for (const controller of this.watchers.values()) controller.abort();
    this.watchers.clear();
  }

  private resumeWatching(): void {
    if (!this.scanListener) return;
    for (const known of this.known.values()) this.watch(known);
  }

  /** The chosen device with this id. */
  get(id: DeviceId): KnownDevice | undefined {
    return this.known.get(id);
  }

  /** Starts reporting every chosen lid's advertisements to `listener`, replacing a scan. */
  async startScan(listener: AdvertisementListener): Promise<void> {
    this.scanListener = listener;
    this.update({ isScanning: true });
    await this.loadRemembered();
    if (this.scanListener !== listener) return;
    for (const known of this.known.values()) this.watch(known);
  }

  stopScan(listener?: AdvertisementListener): void {
    if (listener && this.scanListener !== listener) return;
    this.scanListener = undefined;
    for (const controller of this.watchers.values()) controller.abort();
    this.watchers.clear();
    if (this.current.isScanning) this.update({ isScanning: false });
  }

  private async loadRemembered(): Promise<void> {
    this.remembered ??= (async () => {
      try {
        const devices = (await this.bluetooth?.getDevices?.()) ?? [];
        for (const device of devices) this.add(device);
      } catch (error) {
        debugError('Reading the lids allowed before failed', error);
      }
    })();
    await this.remembered;
  }

  private add(device: WebBluetoothDevice): void {
    let known = this.known.get(device.id);
    if (!known) {
      // Every lid of this origin was chosen under the name filter, so a lid the browser gives
      // nameless (it may, for a lid allowed before and even from the chooser) carries one of its
      // names: the one kept at its choice, else the lid's own.
      const names = this.storedNames();
      const name = device.name || names[device.id] || this.filter.namePrefixes[0] || null;
      if (name && names[device.id] !== name) this.storeNames({ ...names, [device.id]: name });
      known = { device, name, manufacturerData: null };
      this.known.set(device.id, known);
      const entry = known;
      device.addEventListener('advertisementreceived', (event) =>
        this.onAdvertisement(entry, event as WebAdvertisementEvent),
      );
      this.update({
        chosenNames: [...this.known.values()].map((each) => each.name ?? ''),
      });
    }
    if (this.scanListener) this.watch(known);
  }

  private watch(known: KnownDevice): void {
    const { device } = known;
    if (this.watchers.has(device.id)) return;
    if (!device.watchAdvertisements) {
      this.update({ notice: 'no-advertisements' });
      return;
    }
    const controller = new AbortController();
    this.watchers.set(device.id, controller);
    device.watchAdvertisements({ signal: controller.signal }).catch((error: unknown) => {
      if (controller.signal.aborted) return;
      this.watchers.delete(device.id);
      debugError('Watching a lid for advertisements failed', error);
    });
  }

  private onAdvertisement(known: KnownDevice, event: WebAdvertisementEvent): void {
    // The browser drops an advertised name it already gave in the chooser.
    known.name = event.name || known.device.name || known.name;
    known.manufacturerData = manufacturerDataOf(
      event.manufacturerData,
      this.filter.manufacturerCompanyIds,
    );
    if (this.watchers.has(known.device.id)) this.scanListener?.(known, event);
  }

  private storedNames(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.names?.getItem(NAMES_STORAGE_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private storeNames(names: Record<string, string>): void {
    try {
      this.names?.setItem(NAMES_STORAGE_KEY, JSON.stringify(names));
    } catch (error) {
      debugError('Keeping the chosen lid names failed', error);
    }
  }

  private update(change: Partial<DeviceChooserView>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.viewListeners]) listener();
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
