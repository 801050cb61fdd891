// Every picture the app names, where it lives and the size it is rendered at (pixels, 3x the
// units the screens lay it out in where a screen gives a size).
import { appMarkSvg, backgroundSvg, footerSvg, logoSvg, productMarkSvg } from './brand';
import type { ButtonGlyph, QuickActionGlyph } from './icons';
import { buttonSvg, moreIconSvg, quickActionIconSvg } from './icons';
import { FRAME_COUNT, ROLLER_AREA, VEHICLE_BOX, rollerFrameSvg, vehicleSvg } from './vehicle';

/**
 * The renderer scales a drawing to fit `width` and then throws if the resulting height differs
 * from `height`. The view box of `svg` must therefore have the same proportions as width to
 * height.
 */
export interface Picture {
  /** Path from the project root. */
  file: string;
  width: number;
  height: number;
  /**
   * A function rather than text, so pictures left out by the command-line filter are never drawn.
   */
  svg: () => string;
}

export const IMAGES_DIR = 'assets/images';
/**
 * Example: the 264 x 400 vehicle box becomes 792 x 1200 pixels.
 */
export const SCALE = 3;
/**
 * Three pixels for each unit of the 52-unit square that `buttonSvg` draws in; a change to that
 * square needs a matching change here to keep the 3x scale.
 */
export const BUTTON_PX = 156;

/**
 * Zero-padding to three digits keeps name order equal to frame order: index 7 gives
 * ShutterOnly007.png.
 */
export function rollerFrameFile(index: number): string {
  return `${IMAGES_DIR}/roller-sequence/ShutterOnly${String(index).padStart(3, '0')}.png`;
}

/**
 * File name stem, glyph and pressed state; each row yields one picture.
 */
const buttons: [string, ButtonGlyph, boolean][] = [
  ['OPEN_Default', 'open', false],
  ['OPEN_Press', 'open', true],
  ['CLOSE_Default', 'close', false],
  ['CLOSE_Press', 'close', true],
  ['PAUSE_Default', 'pause', false],
  ['LED_Default', 'light', false],
  ['LED_Press', 'light', true],
];

/** The app icon's quick action icons, by the names the quick action plugin's entry gives them. */
export const QUICK_ACTIONS_DIR = 'assets/quick-actions';
/**
 * Each row yields four files: iOS at 1x, 2x and 3x, plus one Android foreground.
 */
const quickActionIcons: [string, QuickActionGlyph][] = [
  ['quick_action_open', 'open'],
  ['quick_action_close', 'close'],
  ['quick_action_light_on', 'light'],
  ['quick_action_light_off', 'light-off'],
  ['quick_action_pause', 'pause'],
];
/** iOS quick action icons are 35 points square; Android's foreground is 108 dp at 4x. */
const QUICK_ACTION_PT = 35;
const ANDROID_FOREGROUND_PX = 432;

/**
 * Rendered in this order. A size mismatch stops the run there, with earlier pictures already
 * written and later ones untouched. Paths must be unique, or the later entry overwrites the
 * earlier.
 */
export const PICTURES: readonly Picture[] = [
  // Launcher icons, splash and favicon.
  {
    file: 'assets/icon.png',
    width: 1024,
    height: 1024,
    svg: () => appMarkSvg({ size: 62, background: true }),
  },
  {
    file: 'assets/favicon.png',
    width: 48,
    height: 48,
    svg: () => appMarkSvg({ size: 70, background: true }),
  },
  {
    file: 'assets/splash-icon.png',
    width: 1024,
    height: 1024,
    svg: () => appMarkSvg({ size: 70, background: false }),
  },
  {
    file: 'assets/android-icon-background.png',
    width: 512,
    height: 512,
    svg: () => appMarkSvg({ size: 0, background: true }),
  },
  {
    file: 'assets/android-icon-foreground.png',
    width: 512,
    height: 512,
    svg: () => appMarkSvg({ size: 42, background: false }),
  },
  {
    file: 'assets/android-icon-monochrome.png',
    width: 432,
    height: 432,
    svg: () => appMarkSvg({ size: 42, background: false, mono: true }),
  },
  // The app's pictures.
  {
    file: `${IMAGES_DIR}/background/Background.png`,
    width: 1125,
    height: 2436,
    svg: backgroundSvg,
  },
  { file: `${IMAGES_DIR}/background/Footer.png`, width: 1125, height: 440, svg: footerSvg },
  { file: `${IMAGES_DIR}/background/QEL-Logo.png`, width: 600, height: 300, svg: logoSvg },
  {
    file: `${IMAGES_DIR}/background/Slatwing.png`,
    width: 56 * SCALE,
    height: 360 * SCALE,
    svg: productMarkSvg,
  },
  {
    file: `${IMAGES_DIR}/vehicle.png`,
    width: VEHICLE_BOX.width * SCALE,
    height: VEHICLE_BOX.height * SCALE,
    svg: vehicleSvg,
  },
  {
    file: `${IMAGES_DIR}/buttons/more-icon.png`,
    width: 28 * SCALE,
    height: 28 * SCALE,
    svg: moreIconSvg,
  },
  ...buttons.map(([name, glyph, pressed]) => ({
    file: `${IMAGES_DIR}/buttons/${name}.png`,
    width: BUTTON_PX,
    height: BUTTON_PX,
    svg: () => buttonSvg(glyph, pressed),
  })),
  ...quickActionIcons.flatMap(([name, glyph]): Picture[] => [
    ...([1, 2, 3] as const).map((scale) => ({
      file: `${QUICK_ACTIONS_DIR}/${name}${scale === 1 ? '' : `@${scale}x`}.png`,
      width: QUICK_ACTION_PT * scale,
      height: QUICK_ACTION_PT * scale,
      // One drawing serves all three scales, giving 35, 70 and 105 pixels; the 1x file has no
      // suffix.
      svg: () => quickActionIconSvg(glyph, 'ios'),
    })),
    {
      file: `${QUICK_ACTIONS_DIR}/${name}-android.png`,
      width: ANDROID_FOREGROUND_PX,
      height: ANDROID_FOREGROUND_PX,
      // The 64-unit view box fills 432 pixels, so a unit is 6.75 pixels.
      svg: () => quickActionIconSvg(glyph, 'android'),
    },
  ]),
  ...Array.from({ length: FRAME_COUNT }, (_, i) => ({
    file: rollerFrameFile(i),
    width: ROLLER_AREA.size * SCALE,
    height: ROLLER_AREA.size * SCALE,
    // `i` runs from 0 to FRAME_COUNT - 1, exactly the range `rollerFrameSvg` accepts before it
    // throws. The 126-unit square comes out at 378 pixels, the same scale as the vehicle picture,
    // so the two line up.
    svg: () => rollerFrameSvg(i),
  })),
];
