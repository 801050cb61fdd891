/**
 * Phone adapter of the BLE central port: react-native-ble-plx's `BleManager`, which already has
 * the port's shape. Phone start-up installs it with `setDefaultBleManagerFactory(createPlxBleManager)`;
 * the core never imports this file. ble-plx keeps one shared native client: a new `BleManager`
 * is usable only after the previous one was destroyed, which is how `LidManager` re-creates it.
 */
import { BleManager } from 'react-native-ble-plx';

import type { BleManagerFactory } from './ble';
import type { BleManagerPort } from './bleTypes';

export const createPlxBleManager: BleManagerFactory = (): BleManagerPort => new BleManager();
