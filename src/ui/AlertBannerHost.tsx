import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { setBannerHost, type AlertType, type BannerHost } from '../platform/banner';
import {
  addBanner,
  closeFront,
  EMPTY_QUEUE,
  withdrawBanners,
  type BannerQueue,
} from './bannerQueue';
import { Colors } from './Colors';

// White text reads on each at 4.5:1 or more (WCAG AA for normal text).
export const BANNER_COLOR: Record<AlertType, string> = {
  info: '#2b73b6',
  warn: '#a85e00',
  error: '#cc3232',
  success: '#1e7e34',
};

/** The banners hang below the height of a header bar, whose back arrow and Save stay usable. */
export const BANNER_TOP = 76;

const ICON_PATH: Record<AlertType, string> = {
  info: 'M12 10.5v6.5M12 7v.01',
  warn: 'M12 6.5v7M12 17v.01',
  error: 'M8.5 8.5l7 7M15.5 8.5l-7 7',
  success: 'M7.5 12.5l3 3 6-7',
};

function BannerIcon({ type }: { type: AlertType }) {
  return (
    <Svg width={28} height={28} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10.5} stroke={Colors.white} strokeWidth={1.8} fill="none" />
      <Path
        d={ICON_PATH[type]}
        stroke={Colors.white}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

/**
 * The drop-down alert banners. Created once by the app shell; installs itself behind the banner port
 * (src/platform/banner.ts), which `AlertService` and the lid link raise banners through.
 * Banners queue, one on screen at a time, each for its own duration (the host has no automatic
 * closing of its own), by the rules of `bannerQueue.ts`: news overtaken by newer news of the same
 * topic is dropped, stale news can be withdrawn, and an error shows at once, in place of an error
 * of the same title. Tapping a banner
 * closes it. The phone's status bar is left as it is.
 */
export function AlertBannerHost() {
  const [queue, setQueue] = useState<BannerQueue>(EMPTY_QUEUE);
  const current = queue.banners[0];

  const host = useMemo<BannerHost>(() => {
    let nextId = 1;
    return {
      alertWithType(type, title, message, durationMs, topic) {
        const banner = { id: nextId++, type, title, message, durationMs, topic };
        setQueue((shown) => addBanner(shown, banner, Date.now()));
      },
      close() {
        setQueue((shown) => closeFront(shown, Date.now()));
      },
      withdraw(topic, type) {
        setQueue((shown) => withdrawBanners(shown, topic, type, Date.now()));
      },
    };
  }, []);

  useEffect(() => {
    setBannerHost(host);
    return () => setBannerHost(undefined);
  }, [host]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => {
      setQueue((shown) => closeFront(shown, Date.now(), current.id));
    }, current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  if (!current) return null;
  const label = current.message ? `${current.title}. ${current.message}` : current.title;
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <Pressable
        key={current.id}
        accessibilityRole="alert"
        accessibilityLabel={label}
        accessibilityLiveRegion="assertive"
        onPress={() => host.close()}
        style={[styles.banner, { backgroundColor: BANNER_COLOR[current.type] }]}
      >
        <BannerIcon type={current.type} />
        <View style={styles.texts}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message !== '' && <Text style={styles.message}>{current.message}</Text>}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: BANNER_TOP, left: 0, right: 0 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 16,
    shadowColor: Colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  texts: { flex: 1, marginLeft: 12 },
  title: { color: Colors.white, fontSize: 16, fontWeight: 'bold' },
  message: { color: Colors.white, fontSize: 14, marginTop: 2 },
});
