/**
 * The route "Configuration": reads the lid's configuration, lets the owner change it and writes
 * all of it back on "Save".
 *
 * The lid's answers come through the notification monitor whenever the lid sends them, also
 * after a Save, and each one sets its fields. Nothing reaches the lid before "Save", and a Save
 * sends every value, one request after the previous one has been written. The listeners live
 * exactly as long as the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AlertService } from '../../app/AlertService';
import { errorMessage } from '../../app/errorMessage';
import { HeaderBar } from '../../app/HeaderBar';
import { LoadingOverlay } from '../../app/LoadingOverlay';
import { LidManager } from '../../lid/LidManager';
import { LidMonitor } from '../../lid/LidMonitor';
import { COMMAND, type LidConfigKey } from '../../lid/protocol';
import { startLidRead } from './answerWait';
import { SliderRow, SwitchRow } from './ConfigurationRows';

/** The settings as the screen holds them (light time-out in minutes, delays in seconds). */
export interface LidConfiguration {
  motorSpeed: number;
  lightBrightness: number;
  lightTimeout: number;
  autoLockIsEnabled: boolean;
  autoLockTimeSeconds: number;
  centralLockingOpenEnabled: boolean;
  centralLockingCloseEnabled: boolean;
}

export const INITIAL_LID_CONFIGURATION: Readonly<LidConfiguration> = {
  motorSpeed: 100,
  lightBrightness: 100,
  lightTimeout: 15,
  autoLockIsEnabled: true,
  autoLockTimeSeconds: 60,
  centralLockingOpenEnabled: true,
  centralLockingCloseEnabled: true,
};

export const READ_ERROR_TITLE = 'Error Reading Configuration';
export const SAVE_ERROR_TITLE = 'Error Saving Configuration';
export const SAVED_TITLE = 'Configuration saved!';
export const SAVED_BANNER_MS = 2000;

const READ_ORDER: readonly LidConfigKey[] = [
  'motor-speed',
  'light-brightness',
  'light-timeout',
  'auto-lock',
  'central-locking',
];

const LISTENED_CODES = [
  COMMAND.READ_WRITE_MOTOR_SPEED,
  COMMAND.READ_WRITE_LIGHT_BRIGHTNESS,
  COMMAND.READ_WRITE_LIGHT_TIMEOUT,
  COMMAND.READ_WRITE_AUTO_LOCK,
  COMMAND.READ_WRITE_CENTRAL_LOCKING,
] as const;

const flag = (isOn: boolean) => (isOn ? 1 : 0);
// Whole seconds: a reported 31 s is held as 0.5166… min, which × 60 is not quite 31 again.
const minutesToSeconds = (minutes: number) => Math.round(minutes * 60);

/** Writes every setting, each request started once the previous one has been written. */
async function writeConfiguration(config: LidConfiguration): Promise<void> {
  await LidManager.requestLidConfig('motor-speed', config.motorSpeed);
  await LidManager.requestLidConfig('light-brightness', config.lightBrightness);
  await LidManager.requestLidConfig('light-timeout', minutesToSeconds(config.lightTimeout));
  await LidManager.requestLidConfigAutoLock(
    flag(config.autoLockIsEnabled),
    config.autoLockTimeSeconds,
  );
  await LidManager.requestLidConfigCentralLocking(
    flag(config.centralLockingOpenEnabled),
    flag(config.centralLockingCloseEnabled),
  );
}

export interface LidConfigurationScreenProps {
  navigation: { goBack(): void };
}

export function LidConfigurationScreen({ navigation }: LidConfigurationScreenProps) {
  const [config, setConfig] = useState<LidConfiguration>(INITIAL_LID_CONFIGURATION);
  const [isLoading, setIsLoading] = useState(true);
  // The fields as they are at this instant, for a Save pressed between two redraws.
  const current = useRef<LidConfiguration>(INITIAL_LID_CONFIGURATION);

  const update = useCallback((change: Partial<LidConfiguration>) => {
    current.current = { ...current.current, ...change };
    setConfig(current.current);
  }, []);

  useEffect(() => {
    let isOpen = true;
    const read = startLidRead(READ_ERROR_TITLE, () => setIsLoading(false));

    LidMonitor.addListener(COMMAND.READ_WRITE_MOTOR_SPEED, (value: number) =>
      update({ motorSpeed: value }),
    );
    LidMonitor.addListener(COMMAND.READ_WRITE_LIGHT_BRIGHTNESS, (value: number) =>
      update({ lightBrightness: value }),
    );
    LidMonitor.addListener(COMMAND.READ_WRITE_LIGHT_TIMEOUT, (seconds: number) => {
      update({ lightTimeout: seconds / 60 });
      read.answered();
    });
    LidMonitor.addListener(COMMAND.READ_WRITE_AUTO_LOCK, (enabled: number, seconds: number) => {
      update({ autoLockIsEnabled: enabled !== 0, autoLockTimeSeconds: seconds });
      read.answered();
    });
    LidMonitor.addListener(COMMAND.READ_WRITE_CENTRAL_LOCKING, (open: number, close: number) => {
      update({ centralLockingOpenEnabled: open !== 0, centralLockingCloseEnabled: close !== 0 });
      read.answered();
    });

    void (async () => {
      try {
        for (const key of READ_ORDER) {
          // Once the screen is gone no listener is left to take an answer.
          if (!isOpen) return;
          await LidManager.readLidConfig(key);
        }
      } catch (error) {
        read.failed(error);
      }
    })();

    return () => {
      isOpen = false;
      read.close();
      for (const code of LISTENED_CODES) LidMonitor.removeListener(code);
    };
  }, [update]);

  const save = useCallback(async () => {
    const values = current.current;
    setIsLoading(true);
    try {
      await writeConfiguration(values);
    } catch (error) {
      setIsLoading(false);
      AlertService.alertWithType('error', SAVE_ERROR_TITLE, errorMessage(error));
      return;
    }
    setIsLoading(false);
    AlertService.alertWithType('success', SAVED_TITLE, '', SAVED_BANNER_MS);
  }, []);

  return (
    <View style={styles.screen}>
      <HeaderBar
        title="Lid Configuration"
        onPressBack={() => navigation.goBack()}
        rightText="Save"
        onPressRightText={() => void save()}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <SliderRow
          title="Light Brightness"
          value={config.lightBrightness}
          onValueChange={(value) => update({ lightBrightness: value })}
        />
        <SliderRow
          title="Light Timeout Duration"
          value={config.lightTimeout}
          unit=" min"
          minValue={1}
          maxValue={15}
          step={1}
          onValueChange={(minutes) => update({ lightTimeout: minutes })}
        />
        <SwitchRow
          title="Auto Lock Enabled"
          value={config.autoLockIsEnabled}
          onValueChange={(isOn) => update({ autoLockIsEnabled: isOn })}
        />
        {config.autoLockIsEnabled && (
          <SliderRow
            title="Auto Lock Time Duration"
            value={config.autoLockTimeSeconds / 60}
            unit=" min"
            minValue={0.5}
            maxValue={60}
            step={0.5}
            onValueChange={(minutes) => update({ autoLockTimeSeconds: minutesToSeconds(minutes) })}
            style={styles.indented}
          />
        )}
        <SwitchRow
          title="Open Lid with Central Locking"
          value={config.centralLockingOpenEnabled}
          onValueChange={(isOn) => update({ centralLockingOpenEnabled: isOn })}
        />
        <SwitchRow
          title="Close Lid with Central Locking"
          value={config.centralLockingCloseEnabled}
          onValueChange={(isOn) => update({ centralLockingCloseEnabled: isOn })}
        />
      </ScrollView>
      <LoadingOverlay isLoading={isLoading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  indented: { paddingLeft: 48 },
});
