/**
 * The development firmware that `npm run firmware` builds and the development service offers.
 * The simulated lid is hardware (device) version 3 running 1.4: it is offered 1.10, the newest
 * of 1.9 and 1.10 when versions compare as numbers. Hardware version 2 is offered 1.6 only to an
 * app of version 9.0.0 or later, so every check for it answers "update-required".
 */
import { buildDfuPackage, developmentImage, type DfuPackage } from './dfuPackage';

export interface DevelopmentFirmware {
  version: string;
  hwVersion: number;
  minAppVersion: string;
}

export const DEVELOPMENT_FIRMWARE: DevelopmentFirmware[] = [
  { version: '1.9', hwVersion: 3, minAppVersion: '1.0.0' },
  { version: '1.10', hwVersion: 3, minAppVersion: '1.0.0' },
  { version: '1.6', hwVersion: 2, minAppVersion: '9.0.0' },
];

/** One development firmware's archive: its base name (the entries' and the zip's) and its bytes. */
export function buildDevelopmentPackage(
  entry: DevelopmentFirmware,
  signingKey: Uint8Array,
): { name: string; built: DfuPackage } {
  const name = `qel01-hw${entry.hwVersion}-${entry.version}`;
  const built = buildDfuPackage({
    name,
    image: developmentImage(entry.version, entry.hwVersion),
    version: entry.version,
    hwVersion: entry.hwVersion,
    signingKey,
  });
  return { name, built };
}
