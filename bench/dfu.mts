/**
 * Firmware transfer figures: the development archive (server/firmware/archives, 40 KB image)
 * sent by the Secure DFU client to the simulated lid's boot loader, on a radio that takes the
 * web build's 15 ms per operation, in real time (timers, the client's and the boot loader's own
 * work). Two orders of the packet windows are run in turn, each on a fresh lid:
 * - `receipt per window`: each window's packet receipt awaited before the next window goes;
 * - `one window ahead`: the next window written while the previous one's receipt is on its way
 *   (the client's default).
 * It prints the median time of each and `dfu transfer ratio: R`, the second over the first.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type * as ClientModule from '../src/firmware/SecureDfuClient';
import type * as CentralModule from '../src/sim/SimulatedCentral';
import type * as LidModule from '../src/sim/SimulatedLid';
import type * as RadioModule from '../src/sim/SimulatedRadio';

// One CommonJS graph for the app's modules, as in the other benchmarks.
const require = createRequire(import.meta.url);
const { SecureDfuClient } = require('../src/firmware/SecureDfuClient') as typeof ClientModule;
const { SimulatedCentral } = require('../src/sim/SimulatedCentral') as typeof CentralModule;
const { SimulatedLid } = require('../src/sim/SimulatedLid') as typeof LidModule;
const { SimulatedRadio } = require('../src/sim/SimulatedRadio') as typeof RadioModule;

/** The web build's simulated radio takes this long for each operation. */
const LATENCY_MS = 15;
const RUNS = 3;
const ARCHIVE = new URL('../server/firmware/archives/qel01-hw3-1.10.zip', import.meta.url);

/** Milliseconds of one update, from the start to the lid running the new firmware. */
async function transferTime(archive: Uint8Array, windowsInFlight: number): Promise<number> {
  const radio = new SimulatedRadio({ latencyMs: LATENCY_MS });
  const lid = radio.addPeripheral(
    new SimulatedLid({ deviceVersion: 3, firmwareVersion: { major: 1, minor: 4 } }),
  );
  lid.enterBootLoader();
  const central = new SimulatedCentral({ radio });
  const client = new SecureDfuClient({
    readArchive: async () => archive,
    createManager: () => central,
    windowsInFlight,
  });
  const start = performance.now();
  await client.startDFU({ deviceAddress: lid.id, filePath: '/dev-archive.zip' });
  const elapsed = performance.now() - start;
  if (lid.mode !== 'normal') throw new Error('the lid did not restart into the new firmware');
  await central.destroy();
  lid.shutdown();
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function run(): Promise<void> {
  const archive = new Uint8Array(readFileSync(ARCHIVE));
  const orders = [
    { name: 'receipt per window', windowsInFlight: 1, times: [] as number[] },
    { name: 'one window ahead', windowsInFlight: 2, times: [] as number[] },
  ];
  for (let round = 0; round < RUNS; round++) {
    for (const order of orders) {
      order.times.push(await transferTime(archive, order.windowsInFlight));
    }
  }
  for (const { name, times } of orders) {
    console.log(
      `dfu ${name}: median ${(median(times) / 1000).toFixed(2)} s ` +
        `(min ${(Math.min(...times) / 1000).toFixed(2)}, max ` +
        `${(Math.max(...times) / 1000).toFixed(2)}, ${times.length} runs) at ${LATENCY_MS} ms ` +
        `per radio operation`,
    );
  }
  const [before, after] = orders.map(({ times }) => median(times));
  console.log(`dfu transfer ratio: ${(after / before).toFixed(2)}`);
}
