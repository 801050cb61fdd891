/**
 * An emulated lid for the web build's Web Bluetooth adapter: chromium's DevTools protocol
 * `BluetoothEmulation` domain (browser-level session) stands in for the radio, and every answer
 * comes from the simulated lid of src/sim running here in Node. `DeviceAccess` (page session)
 * answers the browser's chooser.
 *
 * What chromium's emulation does, and how the bridge meets it:
 * - The peripheral is "preconnected", so its name matches the chooser's name-prefix filters (an
 *   advertisement-only device's name is dropped); its GATT database (service, characteristics,
 *   the CCCD of the notify characteristic) is added after it.
 * - `deviceRequestPrompted` arrives twice with one id; each id is answered once (answering both
 *   copies crashes chromium). Now and then the chooser opened for the boot loader lists only the
 *   lid's other address and never the boot loader, and later choosers list no new device either:
 *   such a prompt is closed without a choice after a moment, as a person would close a list that
 *   lacks their lid, the emulation is set up anew, and the test chooses again.
 * - Connection and discovery arrive as `gattOperationReceived`, characteristic reads, writes and
 *   notification switches as `characteristicOperationReceived`; each is answered, a nonzero code
 *   failing it. `simulateGATTDisconnection` wipes the database, so it is built again each time.
 * - Manufacturer data reaches the page only while a chooser or `watchAdvertisements` scans: the
 *   bridge advertises the lid's current advertisement every `ADVERTISING_INTERVAL_MS`.
 * - This build cannot push a notification from the protocol side. A read answered by the bridge
 *   does fire `characteristicvaluechanged`, so each report the lid sends is delivered by a read
 *   that a test-only hook in the page (PAGE_HOOK) starts on the characteristic the app is
 *   subscribed to; the bridge answers that read with the report. The adapter's own notification
 *   path (its `characteristicvaluechanged` listener) is the one the app uses on a real lid; only
 *   the trigger is the test's. For the same reason the emulated TX characteristic is readable.
 * - The page's own disconnect is not reported by the emulation; the hook tells the bridge, so the
 *   lid sees the central hang up as it would over the air.
 * - chromium's second chooser lists no emulated device, so when the lid restarts into its boot
 *   loader the emulation is switched off and set up anew. The page would see that moment as a
 *   powered-off adapter (and its scan for the boot loader fail), which no radio shows: the hook
 *   holds the page's calls and availability events meanwhile. A call that reaches chromium
 *   during that set-up or just after it leaves later choosers listing no new device, so the set-up
 *   waits until the page has answered the lost link.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import type { PeripheralLink } from '../src/sim/SimulatedPeripheral';
import { SimulatedLid, type SimulatedLidOptions } from '../src/sim/SimulatedLid';

const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADVERTISING_INTERVAL_MS = 150;
/** How long a chooser may list devices without the lid before the bridge closes it. */
const UNLISTED_PROMPT_MS = 1500;
/** A GATT failure status (GATT_ERROR) for refused operations. */
const GATT_ERROR = 0x85;

/** Flags chromium needs for Web Bluetooth with `getDevices` and `watchAdvertisements`. */
export const WEB_BLUETOOTH_FLAGS = [
  '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
];

/**
 * The page side of the bridge, installed before the app loads: remembers the characteristics the
 * app has switched notifications on for, reads one when the bridge asks (the read's answer fires
 * `characteristicvaluechanged`), and tells the bridge when the page closes a link itself. Plain
 * script text, so that no helper of the TypeScript runner reaches the page.
 */
const PAGE_HOOK = `(() => {
  if (typeof BluetoothRemoteGATTCharacteristic === 'undefined') return;
  // A new document: the bridge sets the radio up again before the page first uses it.
  let ready;
  const whenReady = () =>
    (ready ??= Promise.resolve(window.__qelBridgeNewDocument?.()).catch(() => undefined));
  // While the bridge sets the radio up again under a running page (the lid restarting into its
  // boot loader), the emulation is off for a moment: the page's calls wait, and the adapter's
  // availability changes of that moment are not passed on, as no radio would show them.
  let holding = null;
  let release = () => undefined;
  window.__qelBridgeHold = () => {
    holding ??= new Promise((resolve) => (release = resolve));
  };
  window.__qelBridgeRelease = () => {
    holding = null;
    release();
  };
  const settled = () => whenReady().then(() => holding);
  // What the page asked of the radio, for the report of a failed test.
  const log = (window.__qelBridgeLog = []);
  const note = (line) => {
    window.__qelBridgeLastCall = performance.now();
    log.push(Math.round(window.__qelBridgeLastCall) + ' ms page: ' + line);
    if (log.length > 80) log.shift();
  };
  const held = (target, name) => {
    const original = target[name];
    if (!original) return;
    target[name] = function (...args) {
      const waited = holding !== null;
      note(name + (waited ? ' (held)' : ''));
      const result = settled().then(() => original.apply(this, args));
      result.then(
        () => note(name + ' done'),
        (error) => note(name + ' failed: ' + error?.name + ' ' + error?.message),
      );
      return result;
    };
  };
  for (const name of ['getAvailability', 'getDevices', 'requestDevice']) {
    held(Bluetooth.prototype, name);
  }
  // A watch or a connect that reached chromium while its emulation is off would not come back
  // when it is on again.
  held(BluetoothDevice.prototype, 'watchAdvertisements');
  held(BluetoothRemoteGATTServer.prototype, 'connect');
  // Listeners join after the set-up, so that it reaches the page as no availability change.
  const heldBack = new WeakMap();
  const unlessHolding = (listener) => {
    if (typeof listener !== 'function') return listener;
    if (!heldBack.has(listener)) {
      heldBack.set(listener, function (event) {
        if (!holding) return listener.call(this, event);
      });
    }
    return heldBack.get(listener);
  };
  for (const name of ['addEventListener', 'removeEventListener']) {
    const original = EventTarget.prototype[name];
    Bluetooth.prototype[name] = function (type, listener, ...rest) {
      const wrapped = type === 'availabilitychanged' ? unlessHolding(listener) : listener;
      whenReady().then(() => original.call(this, type, wrapped, ...rest));
    };
  }
  // chromium runs one GATT operation of a device at a time: the hook's reads and the page's own
  // operations queue here together.
  const queues = new WeakMap();
  const proto = BluetoothRemoteGATTCharacteristic.prototype;
  for (const name of ['readValue', 'writeValue', 'writeValueWithResponse',
    'writeValueWithoutResponse', 'startNotifications', 'stopNotifications']) {
    const original = proto[name];
    if (!original) continue;
    proto[name] = function (...args) {
      const device = this.service.device;
      const result = (queues.get(device) ?? Promise.resolve()).then(() => original.apply(this, args));
      queues.set(device, result.catch(() => undefined));
      return result;
    };
  }
  const notifying = new Set();
  const start = BluetoothRemoteGATTCharacteristic.prototype.startNotifications;
  BluetoothRemoteGATTCharacteristic.prototype.startNotifications = function () {
    notifying.add(this);
    return start.call(this);
  };
  const stop = BluetoothRemoteGATTCharacteristic.prototype.stopNotifications;
  BluetoothRemoteGATTCharacteristic.prototype.stopNotifications = function () {
    notifying.delete(this);
    return stop.call(this);
  };
  const disconnect = BluetoothRemoteGATTServer.prototype.disconnect;
  BluetoothRemoteGATTServer.prototype.disconnect = function () {
    const wasConnected = this.connected;
    disconnect.call(this);
    if (wasConnected) window.__qelBridgeHungUp?.(this.device.name ?? '');
  };
  window.__qelBridgeDeliver = (uuid) => {
    // The newest first: a lost link leaves its characteristics behind.
    for (const characteristic of [...notifying].reverse()) {
      if (characteristic.uuid === uuid && characteristic.service.device.gatt.connected) {
        // Not awaited here: the bridge answers this read only after this call has returned.
        characteristic.readValue().catch(() => undefined);
        return true;
      }
    }
    return false;
  };
})()`;

interface Database {
  serviceId: string;
  uuidById: Map<string, string>;
}

export interface BridgeOptions {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  lid?: SimulatedLidOptions;
}

/** The lid's address, and its boot loader's, a device of its own as a Nordic boot loader is. */
export const LID_ADDRESS = 'C0:FF:EE:00:03:E8';
export const BOOT_LOADER_ADDRESS = 'C0:FF:EE:00:03:E9';

export class WebBluetoothLidBridge {
  readonly lid: SimulatedLid;
  /** Chooser prompts answered so far. */
  promptsAnswered = 0;
  /** Chooser prompts closed without a choice, since they never listed the lid. */
  promptsCancelled = 0;
  /** Connection attempts answered so far (refused ones included). */
  connectionAttempts = 0;

  private refusals = 0;
  private readonly databases = new Map<string, Database>();
  /** The address of the device whose link the lid holds. */
  private linkAddress = LID_ADDRESS;
  private readonly answeredPrompts = new Set<string>();
  /** Prompts that do not list the lid, with the timer that closes them. */
  private readonly unlisted = new Map<string, ReturnType<typeof setTimeout>>();
  /** Reports the lid sent that a read has still to carry to the page, oldest first. */
  private readonly reports: { value: string }[] = [];
  private work: Promise<unknown> = Promise.resolve();
  private advertising: ReturnType<typeof setInterval> | undefined;
  private link: PeripheralLink | undefined;
  private stopped = false;

  private lidServices: ReturnType<SimulatedLid['services']> = [];
  /** The bridge's steps, newest last, for the report of a failed test. */
  private readonly trace: string[] = [];
  private readonly startedAt = Date.now();
  /** Set when the lid restarts into its boot loader; resolves once the chooser can list it. */
  private bootLoaderListed: Promise<void> | undefined;

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
    options: BridgeOptions,
  ) {
    this.lid = new SimulatedLid({
      timings: { travelTimeMs: 3000, reportIntervalMs: 250 },
      ...options.lid,
    });
    this.lidServices = this.lid.services();
  }

  /** Where the lid is in the air now: its own address, or its boot loader's. */
  private get address(): string {
    return this.lid.mode === 'normal' ? LID_ADDRESS : BOOT_LOADER_ADDRESS;
  }

  /** The GATT table of the device at `address`, whatever mode the lid is in now. */
  private servicesOf(address: string) {
    if (address === BOOT_LOADER_ADDRESS) return this.lid.bootLoader.services();
    return this.lid.mode === 'normal' ? this.lid.services() : this.lidServices;
  }

  /** Installs the page hook; call before the app's page loads. */
  static async prepare(context: BrowserContext): Promise<void> {
    await context.addInitScript(PAGE_HOOK);
  }

  static async start(options: BridgeOptions): Promise<WebBluetoothLidBridge> {
    const browserSession = await options.browser.newBrowserCDPSession();
    const pageSession = await options.context.newCDPSession(options.page);
    const bridge = new WebBluetoothLidBridge(browserSession, pageSession, options.page, options);
    await bridge.open(options.context);
    return bridge;
  }

  /** The next `count` connection attempts fail, as with a lid that refuses them. */
  refuseConnections(count: number): void {
    this.refusals = count;
  }

  /** The lid hangs up on the browser. */
  dropLink(): void {
    this.lid.dropLink();
  }

  /**
   * Waits until the lid has restarted into its boot loader and the emulation lists it again. A
   * chooser opened before then would see the emulation go off and never list the boot loader,
   * where a real browser's list would show it once it advertises.
   */
  async bootLoaderReady(timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!this.bootLoaderListed) {
      if (Date.now() > end) throw new Error('the lid did not restart into its boot loader');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await withTimeout(this.bootLoaderListed, Math.max(1, end - Date.now()));
  }

  /** The bridge's recent steps and the page's calls, for a failed test's message. */
  async report(): Promise<string> {
    const pageLog = await withTimeout(
      this.page.evaluate(
        () => (window as unknown as { __qelBridgeLog?: string[] }).__qelBridgeLog ?? [],
      ),
      2000,
    ).catch(() => ['(the page gave no log)']);
    return [...this.trace.map((line) => `bridge: ${line}`), ...pageLog.map(String)].join('\n');
  }

  private note(line: string): void {
    this.trace.push(`+${Date.now() - this.startedAt} ms ${line}`);
    if (this.trace.length > 80) this.trace.shift();
  }

  /** Gives the lid the board secret key of the account that signed in last. */
  async provision(baseUrl: string): Promise<void> {
    const answer = await fetch(`${baseUrl}/dev/lid-provisioning`);
    const { board_secret_key: key } = (await answer.json()) as { board_secret_key?: string };
    if (!key) throw new Error('no account has signed in yet');
    this.lid.provisionBoardSecretKey(key);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.advertising) clearInterval(this.advertising);
    for (const timer of this.unlisted.values()) clearTimeout(timer);
    this.lid.shutdown();
    // A step may wait on a page that is gone; stopping does not wait long for it.
    await Promise.race([this.work, new Promise((resolve) => setTimeout(resolve, 1000))]);
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }

  // ---- set-up ----------------------------------------------------------------------------

  private async open(context: BrowserContext): Promise<void> {
    const cdp = this.browserSession;
    await context.exposeBinding('__qelBridgeHungUp', () => this.queue(() => this.pageHungUp()));
    await this.setUpEmulation();

    cdp.on('BluetoothEmulation.gattOperationReceived', (event) =>
      this.queue(() => this.onGattOperation(event.address, event.type)),
    );
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) =>
      this.queue(() => this.onCharacteristicOperation(event)),
    );
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (event) =>
      this.queue(() =>
        cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: event.descriptorId,
          type: event.type,
          code: 0,
        }),
      ),
    );

    await this.pageSession.send('DeviceAccess.enable');
    this.pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
      this.note(`prompt ${event.id} lists [${event.devices.map((each) => each.id).join(', ')}]`);
      if (this.answeredPrompts.has(event.id)) return;
      clearTimeout(this.unlisted.get(event.id));
      const device = event.devices.find((each) => each.id === this.address);
      if (!device) {
        // Not listed (yet): a list that stays without the lid is closed, as a person would.
        this.unlisted.set(
          event.id,
          setTimeout(() => {
            if (this.answeredPrompts.has(event.id) || this.stopped) return;
            this.answeredPrompts.add(event.id);
            // Once a chooser has missed it, later ones list no new device either: set up anew.
            this.note(`prompt ${event.id} closed: it never listed ${this.address}`);
            console.log(`    bridge: the chooser never listed ${this.address}; choosing again`);
            this.queue(async () => {
              await this.pageSession
                .send('DeviceAccess.cancelPrompt', { id: event.id })
                .catch(() => undefined);
              if (!this.link) await this.setUpEmulationUnderPage();
              this.promptsCancelled += 1;
            });
          }, UNLISTED_PROMPT_MS),
        );
        return;
      }
      this.answeredPrompts.add(event.id);
      this.promptsAnswered += 1;
      this.note(`prompt ${event.id} answered with ${device.id}`);
      void this.pageSession
        .send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id })
        .catch(() => undefined);
    });

    // A page that loads again has dropped its links without a word, and chromium ends its
    // emulation for it: the radio is set up again (the browser keeps the lids it allowed).
    await context.exposeBinding('__qelBridgeNewDocument', async ({ frame }) => {
      if (frame !== this.page.mainFrame()) return;
      let done: () => void = () => undefined;
      const reset = new Promise<void>((resolve) => (done = resolve));
      this.queue(async () => {
        try {
          if (this.link) {
            this.link = undefined;
            this.reports.length = 0;
            this.lid.onDisconnect();
          }
          await this.setUpEmulationAgain();
        } finally {
          done();
        }
      });
      await reset;
    });
    // chromium's second chooser lists no emulated device: when the lid restarts into its boot
    // loader the emulation is set up afresh, and the chooser lists both devices again.
    let mode = this.lid.mode;
    this.lid.onChange(() => {
      if (this.lid.mode === mode) return;
      mode = this.lid.mode;
      this.note(`lid in ${mode} mode`);
      if (mode !== 'boot-loader') return;
      // The boot loader comes up once the page has answered the lost link, as a real one takes
      // a moment to start.
      this.bootLoaderListed = new Promise((resolve) =>
        this.queue(async () => {
          await this.disconnectFromLid(true);
          await this.setUpEmulationUnderPage();
          resolve();
        }),
      );
    });
    this.advertising = setInterval(
      () => this.queue(() => this.advertise()),
      ADVERTISING_INTERVAL_MS,
    );
  }

  /**
   * Sets the emulation up afresh under the running page. The page answers what it was just told
   * (a lost link, a closed chooser) by watching the lid again; a call that reaches chromium while
   * the emulation is set up, or just after, leaves later choosers listing no new device. So the
   * set-up waits until the page has gone quiet, and holds the page's calls while it runs.
   */
  private async setUpEmulationUnderPage(): Promise<void> {
    await this.pageQuiet();
    await this.pageCall('__qelBridgeHold');
    try {
      await this.setUpEmulationAgain();
    } finally {
      await this.pageCall('__qelBridgeRelease');
    }
  }

  /** Waits until the page has made no Bluetooth call for `quietMs` (at most `timeoutMs`). */
  private async pageQuiet(quietMs = 300, timeoutMs = 3000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const since = await withTimeout(
        this.page.evaluate(
          () =>
            performance.now() -
            ((window as unknown as { __qelBridgeLastCall?: number }).__qelBridgeLastCall ?? 0),
        ),
        2000,
      ).catch(() => quietMs);
      if (since >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, Math.max(20, quietMs - since)));
    }
    this.note('the page did not go quiet');
  }

  /** Sets the emulation up afresh (under a running page, through setUpEmulationUnderPage). */
  private async setUpEmulationAgain(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.setUpEmulation();
  }

  /** Calls one of the page hook's functions (nothing when the page has none). */
  private async pageCall(name: '__qelBridgeHold' | '__qelBridgeRelease'): Promise<void> {
    this.note(name === '__qelBridgeHold' ? 'page held' : 'page released');
    await withTimeout(
      this.page.evaluate((fn) => {
        (window as unknown as Record<string, (() => void) | undefined>)[fn]?.();
      }, name),
      2000,
    ).catch(() => undefined);
  }

  /** Runs CDP work one step at a time, in the order the events came. */
  private queue(step: () => Promise<unknown>): void {
    this.work = this.work.then(step).catch((error: unknown) => {
      if (!this.stopped)
        console.error('    bridge:', error instanceof Error ? error.message : error);
    });
  }

  private async setUpEmulation(): Promise<void> {
    const cdp = this.browserSession;
    this.note('emulation set up');
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const devices = [
      { address: LID_ADDRESS, name: 'QEL01', service: this.lidServices[0].uuid },
      {
        address: BOOT_LOADER_ADDRESS,
        name: 'DFU',
        service: this.lid.bootLoader.services()[0].uuid,
      },
    ];
    this.databases.clear();
    for (const device of devices) {
      await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: device.address,
        name: device.name,
        manufacturerData: [],
        knownServiceUuids: [device.service],
      });
      await this.buildDatabase(device.address);
    }
  }

  private async buildDatabase(address: string): Promise<void> {
    const cdp = this.browserSession;
    const old = this.databases.get(address);
    if (old) {
      await cdp
        .send('BluetoothEmulation.removeService', { serviceId: old.serviceId })
        .catch(() => undefined);
    }
    const [service] = this.servicesOf(address);
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: service.uuid,
    });
    const uuidById = new Map<string, string>();
    for (const characteristic of service.characteristics) {
      const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: characteristic.uuid,
        properties: {
          // Notify characteristics are readable for the delivery of reports (see above).
          read: characteristic.isReadable || characteristic.isNotifiable,
          write: characteristic.isWritableWithResponse ?? false,
          writeWithoutResponse: characteristic.isWritableWithoutResponse,
          notify: characteristic.isNotifiable,
        },
      });
      uuidById.set(characteristicId, characteristic.uuid);
      if (characteristic.isNotifiable) {
        await cdp.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: CCCD,
        });
      }
    }
    this.databases.set(address, { serviceId, uuidById });
  }

  // ---- the radio ---------------------------------------------------------------------------

  private async advertise(): Promise<void> {
    if (this.stopped) return;
    const advertisement = this.lid.advertisement();
    if (!advertisement) return;
    await this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.address,
        rssi: advertisement.rssi,
        scanRecord: {
          name: advertisement.name ?? '',
          uuids: advertisement.serviceUUIDs,
          appearance: 0,
          txPower: 0,
          manufacturerData: manufacturerEntries(advertisement.manufacturerData),
        },
      },
    });
  }

  private async onGattOperation(address: string, type: 'connection' | 'discovery'): Promise<void> {
    this.note(`${type} of ${address}`);
    let code = 0;
    if (type === 'connection') {
      this.connectionAttempts += 1;
      if (this.refusals > 0) {
        this.refusals -= 1;
        code = GATT_ERROR;
      } else if (address !== this.address || !this.lid.isConnectable()) {
        code = GATT_ERROR;
      } else {
        this.connectLid(address);
      }
    }
    await this.browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address,
      type,
      code,
    });
  }

  private connectLid(address: string): void {
    const link: PeripheralLink = {
      notify: (_service, characteristicUUID, value) => {
        if (this.link !== link) return;
        const report = { value };
        this.reports.push(report);
        this.queue(() => this.deliver(characteristicUUID, report));
      },
      drop: () => {
        if (this.link !== link) return;
        this.queue(() => this.disconnectFromLid(true));
      },
    };
    this.link = link;
    this.linkAddress = address;
    this.reports.length = 0;
    this.lid.onConnect(link);
  }

  /** Ends the lid's link; `fromRadio` when the browser is to see the loss. */
  private async disconnectFromLid(fromRadio: boolean): Promise<void> {
    if (!this.link) return;
    this.link = undefined;
    this.reports.length = 0;
    this.lid.onDisconnect();
    const address = this.linkAddress;
    this.note(`link to ${address} ended${fromRadio ? ' by the lid' : ''}`);
    if (fromRadio) {
      await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address });
    }
    await this.buildDatabase(address);
  }

  private async pageHungUp(): Promise<void> {
    await this.disconnectFromLid(false);
  }

  /** Starts the page's read that carries the lid's next report (the page hook). */
  private async deliver(characteristicUUID: string, report: { value: string }): Promise<void> {
    if (this.stopped) return;
    const started = await withTimeout(
      this.page.evaluate(
        (uuid) =>
          (
            window as unknown as { __qelBridgeDeliver?: (uuid: string) => unknown }
          ).__qelBridgeDeliver?.(uuid) ?? false,
        characteristicUUID,
      ),
      2000,
    ).catch(() => false);
    // No read will carry it (the app has no subscription): the report is lost, as over the air.
    if (started === false) this.reports.splice(this.reports.indexOf(report), 1);
  }

  private async onCharacteristicOperation(event: {
    characteristicId: string;
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
    data?: string;
    writeType?: string;
  }): Promise<void> {
    const cdp = this.browserSession;
    const uuid = this.databases.get(this.linkAddress)?.uuidById.get(event.characteristicId);
    const answer = (code: number, data?: string) =>
      cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
        ...(data !== undefined ? { data } : {}),
      });
    if (!uuid || !this.link) {
      await answer(GATT_ERROR);
      return;
    }
    const [service] = this.servicesOf(this.linkAddress);
    const notifies = service.characteristics.find((each) => each.uuid === uuid)?.isNotifiable;
    try {
      switch (event.type) {
        case 'read': {
          const value = notifies
            ? (this.reports.shift()?.value ?? '')
            : (this.lid.read(service.uuid, uuid) ?? '');
          await answer(0, value);
          return;
        }
        case 'write':
          this.lid.write(
            service.uuid,
            uuid,
            event.data ?? '',
            event.writeType === 'write-with-response',
          );
          await answer(0);
          return;
        case 'subscribe-to-notifications':
        case 'unsubscribe-from-notifications':
          await answer(0);
          this.lid.setNotifying(service.uuid, uuid, event.type === 'subscribe-to-notifications');
          return;
      }
    } catch {
      await answer(GATT_ERROR);
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The browser's form of manufacturer data: the company id apart from the bytes after it. */
function manufacturerEntries(base64: string | null): { key: number; data: string }[] {
  if (!base64) return [];
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 2) return [];
  return [{ key: bytes[0] | (bytes[1] << 8), data: bytes.subarray(2).toString('base64') }];
}
