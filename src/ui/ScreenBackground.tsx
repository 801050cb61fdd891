/*
 * Draws two bundled pictures in a layer that fills its parent and takes no touches, the footer
 * after the background so that it lies on top.
 */
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

const BACKGROUND = require('../../assets/images/background/Background.png');
const FOOTER = require('../../assets/images/background/Footer.png');

/** The two pictures behind every screen: the background filling it, the footer along the bottom. */
export function ScreenBackground() {
  // The hook renders again when the window changes size, so the footer keeps 18% of the height:
  // 800 gives 144.
  const { height } = useWindowDimensions();
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Image source={BACKGROUND} resizeMode="cover" style={styles.background} />
      <Image
        source={FOOTER}
        resizeMode="stretch"
        style={[styles.footer, { height: Math.round(height * 0.18) }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0, width: '100%' },
});
