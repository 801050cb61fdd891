/**
 * The route "Analytics": the lid's usage counters, asked for once when the screen opens, and
 * once more when that found no lid and the lid connects while the screen is open. Any counts
 * report that arrives while the screen is open replaces the shown counts.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../ui/Colors';
import { HeaderBar } from '../../ui/HeaderBar';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import type { AppActionCounts } from '../../lid/FrameCodec';
import { LidManager } from '../../lid/LidManager';
import { LidMonitor } from '../../lid/LidMonitor';
import { COMMAND } from '../../lid/protocol';
import { type LidRead, readAgainOnceConnected, startLidRead } from './answerWait';

export const APP_ACTIONS_READ_ERROR_TITLE = 'Error Reading App Actions';

interface ActionCounts {
  openActionCount: number;
  closeActionCount: number;
  pauseActionCount: number;
  lightActionCount: number;
}

/**
 * Shown until the first report, so under the overlay or after a failed read a 0 means "not
 * reported", not that the lid counted nothing.
 */
const NO_COUNTS: ActionCounts = {
  openActionCount: 0,
  closeActionCount: 0,
  pauseActionCount: 0,
  lightActionCount: 0,
};

/**
 * The title also makes the number's testID and label, "Open count" for "Open", so two counters
 * with the same title could not be told apart.
 */
function Counter({ title, count }: { title: string; count: number }) {
  return (
    <View style={styles.counter}>
      <Text style={styles.counterTitle}>{title}</Text>
      <View style={styles.circle}>
        <Text style={styles.count} testID={`${title} count`} accessibilityLabel={`${title} count`}>
          {String(count)}
        </Text>
      </View>
    </View>
  );
}

export interface AppActionsScreenProps {
  navigation: { goBack(): void };
}

export function AppActionsScreen({ navigation }: AppActionsScreenProps) {
  const [counts, setCounts] = useState<ActionCounts>(NO_COUNTS);
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    // The latest read. `readCounts` replaces it, and the cleanup closes whichever one stands here
    // by then.
    let read: LidRead | undefined;
    // A plain variable of the effect, not state: the callbacks below are created once, on mount,
    // and would keep seeing the `counts` of the first render.
    let hasCounts = false;

    const readCounts = (onFailure?: (error: unknown) => void) => {
      read?.close();
      const thisRead = startLidRead(APP_ACTIONS_READ_ERROR_TITLE, () => setIsLoading(false));
      read = thisRead;
      // A new link starts its monitor without listeners, so each read listens anew.
      LidMonitor.addListener(COMMAND.READ_APP_ACTION_COUNT, (report: AppActionCounts) => {
        // Set by any report, even one of four zeros, so a lid that has counted nothing still
        // passes for one that has answered.
        hasCounts = true;
        setCounts({
          openActionCount: report.openActionCount,
          closeActionCount: report.closeActionCount,
          pauseActionCount: report.pauseActionCount,
          lightActionCount: report.lightActionCount,
        });
        // `read`, not `thisRead`: the report answers whichever read is current when it arrives.
        read?.answered();
      });
      LidManager.readAppActions().catch((error: unknown) => {
        // The failure goes to the read that made this request, even if a newer one has meanwhile
        // taken its place in `read`.
        thisRead.failed(error);
        onFailure?.(error);
      });
    };

    const again = readAgainOnceConnected(
      () => {
        // State starts as loading for the first read only; the second has to raise the overlay
        // again.
        setIsLoading(true);
        readCounts();
      },
      () => !hasCounts,
    );
    // Only the first read passes its failure to `again`. The second is started without a handler,
    // so its failure cannot lead to a third read.
    readCounts((error) => again.failed(error));

    // Without closing `again`, a lid that connects later could start a read and register a
    // listener for a screen that is gone.
    return () => {
      again.close();
      read?.close();
      LidMonitor.removeListener(COMMAND.READ_APP_ACTION_COUNT);
    };
  }, []);

  return (
    <View style={styles.screen}>
      <HeaderBar title="App Actions" onPressBack={() => navigation.goBack()} />
      <View style={styles.grid}>
        <View style={styles.row}>
          <Counter title="Open" count={counts.openActionCount} />
          <Counter title="Close" count={counts.closeActionCount} />
        </View>
        <View style={styles.row}>
          <Counter title="Pause" count={counts.pauseActionCount} />
          <Counter title="Lights" count={counts.lightActionCount} />
        </View>
      </View>
      <LoadingOverlay isLoading={isLoading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  grid: { paddingTop: 24, paddingHorizontal: 24 },
  row: { flexDirection: 'row', justifyContent: 'space-around', marginBottom: 32 },
  counter: { alignItems: 'center', width: 140 },
  counterTitle: { color: Colors.offwhite, fontSize: 18, marginBottom: 12 },
  circle: {
    width: 110,
    height: 110,
    borderRadius: 55,
    borderWidth: 3,
    borderColor: Colors.brandBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: Colors.white, fontSize: 28, fontWeight: '600' },
});
