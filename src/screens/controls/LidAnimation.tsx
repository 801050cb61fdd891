import { useEffect, useState } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, View } from 'react-native';

import { getPlatformInfo } from '../../platform/platformInfo';
import { RollerFrames, VEHICLE_IMAGE } from './controlImages';
import { rollerFrameIndex, rollerFrameName } from './controlsRules';

export interface LidAnimationProps {
  startIndex: number;
  progress: number;
  /** What the picture shows, for screen readers. */
  accessibilityLabel?: string;
  /** Drawn faded: a last known position rather than the lid's live one. */
  isDimmed?: boolean;
}

const DEFAULT_FRAMES_PER_SECOND = 24;

export interface PictureSequenceProps {
  pictures: readonly ImageSourcePropType[];
  startIndex: number;
  loop?: boolean;
  framesPerSecond?: number;
  testID?: string;
}

/**
 * Android's picture-sequence view: shows `pictures` in order from `startIndex` at the frame rate,
 * once unless looping. With one picture it shows that picture until the list changes.
 */
export function PictureSequence({
  pictures,
  startIndex,
  loop = false,
  framesPerSecond = DEFAULT_FRAMES_PER_SECOND,
  testID,
}: PictureSequenceProps) {
  const first = Math.min(Math.max(0, startIndex), Math.max(0, pictures.length - 1));
  // The steps taken since this list arrived; a new list starts again at the start frame.
  const [shown, setShown] = useState({ list: pictures, steps: 0 });
  const steps = shown.list === pictures ? shown.steps : 0;

  useEffect(() => {
    if (pictures.length <= 1) return;
    const timer = setInterval(() => {
      setShown((current) => ({
        list: pictures,
        steps: current.list === pictures ? current.steps + 1 : 1,
      }));
    }, 1000 / framesPerSecond);
    return () => clearInterval(timer);
  }, [pictures, framesPerSecond]);

  const length = pictures.length;
  const index =
    first + steps < length
      ? first + steps
      : loop && length > 0
        ? (first + steps) % length
        : length - 1;
  const picture = pictures[index];
  if (!picture) return <View testID={testID} style={styles.fill} />;
  return <Image testID={testID} source={picture} resizeMode="contain" style={styles.fill} />;
}

/**
 * The vehicle with the roller drawn over its tray at the reported opening. The roller area is a
 * 126-unit square, 69 units in from the box's left edge and reaching 2 units below its bottom;
 * the artwork's frames line up with the vehicle picture at that place.
 */
export function LidAnimation({
  startIndex,
  progress,
  accessibilityLabel = 'Lid',
  isDimmed = false,
}: LidAnimationProps) {
  const index = rollerFrameIndex(progress);
  const frame = index === undefined ? undefined : RollerFrames[index];
  // The frame's file name is for tests and tools only (data-frame on the web), never spoken.
  const frameName = { dataSet: { frame: index === undefined ? 'none' : rollerFrameName(index) } };
  const isAndroid = getPlatformInfo().OS === 'android';
  return (
    <View
      style={[styles.box, isDimmed && styles.dimmed]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
    >
      <Image source={VEHICLE_IMAGE} resizeMode="cover" style={styles.fill} />
      <View style={styles.roller} testID="roller-frame" {...frameName}>
        {isAndroid ? (
          <PictureSequence
            testID="roller-sequence"
            pictures={frame ? [frame] : []}
            startIndex={startIndex}
            loop={false}
          />
        ) : (
          frame && <Image source={frame} resizeMode="contain" style={styles.fill} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: '100%', overflow: 'visible' },
  fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  roller: { position: 'absolute', left: 69, bottom: -2, width: 126, height: 126 },
  dimmed: { opacity: 0.45 },
});
