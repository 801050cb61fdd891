/** Where the web build lives and how the browser tests' chromium is started. */
import path from 'node:path';

import type { LaunchOptions } from '@playwright/test';

import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { WEB_BLUETOOTH_FLAGS } from './webBluetoothBridge.mjs';

export const WEB_DIR = path.resolve('artifacts/web');

export const LAUNCH_OPTIONS: LaunchOptions = {
  executablePath: findChromium(),
  headless: true,
  // Web Bluetooth with remembered devices and advertisement watching, for the real-lid tests.
  args: [...CHROMIUM_FLAGS, ...WEB_BLUETOOTH_FLAGS],
};
