/**
 * The route "Configuration": reads the lid's configuration, lets the owner change it and writes
 * all of it back on "Save". Reads that found no lid are sent again, once, when the lid connects
 * while the screen is open and shows nothing the lid reported.
 *
 * The lid's answers come through the notification monitor whenever the lid sends them, also
 * after a Save, and each one sets its fields. A value the lid has not reported shows as unknown,
 * and "Save" stays inactive until every setting has been reported, so a Save never writes a
 * value the lid did not give. Nothing reaches the lid before "Save", and a Save sends every
 * value, one request after the previous one has been written; the overlay stays until the Save
 * ends, whatever answers come meanwhile, and a second Save cannot start under it. The listeners
 * live exactly as long as the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AlertService } from '../../ui/AlertService';
import { errorMessage } from '../../ui/errorMessage';
import { HeaderBar } from '../../ui/HeaderBar';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { LidManager } from '../../lid/LidManager';
import { LidMonitor } from '../../lid/LidMonitor';
import { COMMAND, type LidConfigKey } from '../../lid/protocol';
import { type LidRead, readAgainOnceConnected, startLidRead } from './answerWait';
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
  const [reported, setReported] = useState<ReadonlySet<LidConfigKey>>(new Set());
  const [isReading, setIsReading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  // The fields and what the lid has reported as they are at this instant, and whether a Save
  // runs, for a Save pressed between two redraws.
  const current = useRef<LidConfiguration>(INITIAL_LID_CONFIGURATION);
  const reportedNow = useRef<Set<LidConfigKey>>(new Set());
  const isSavingNow = useRef(false);

  const update = useCallback((change: Partial<LidConfiguration>) => {
    current.current = { ...current.current, ...change };
    setConfig(current.current);
  }, []);

  const answer = useCallback(
    (key: LidConfigKey, change: Partial<LidConfiguration>) => {
      update(change);
      if (reportedNow.current.has(key)) return;
      reportedNow.current.add(key);
      setReported(new Set(reportedNow.current));
    },
    [update],
  );

  useEffect(() => {
    let isOpen = true;
    let read: LidRead | undefined;

    const listen = () => {
      LidMonitor.addListener(COMMAND.READ_WRITE_MOTOR_SPEED, (value: number) =>
        answer('motor-speed', { motorSpeed: value }),
      );
      LidMonitor.addListener(COMMAND.READ_WRITE_LIGHT_BRIGHTNESS, (value: number) =>
        answer('light-brightness', { lightBrightness: value }),
      );
      LidMonitor.addListener(COMMAND.READ_WRITE_LIGHT_TIMEOUT, (seconds: number) => {
        answer('light-timeout', { lightTimeout: seconds / 60 });
        read?.answered();
      });
      LidMonitor.addListener(COMMAND.READ_WRITE_AUTO_LOCK, (enabled: number, seconds: number) => {
        answer('auto-lock', { autoLockIsEnabled: enabled !== 0, autoLockTimeSeconds: seconds });
        read?.answered();
      });
      LidMonitor.addListener(COMMAND.READ_WRITE_CENTRAL_LOCKING, (open: number, close: number) => {
        answer('central-locking', {
          centralLockingOpenEnabled: open !== 0,
          centralLockingCloseEnabled: close !== 0,
        });
        read?.answered();
      });
    };

    const readAll = (onFailure?: (error: unknown) => void) => {
      read?.close();
      const thisRead = startLidRead(READ_ERROR_TITLE, () => setIsReading(false));
      read = thisRead;
      void (async () => {
        try {
          for (const key of READ_ORDER) {
            // Once the screen is gone no listener is left to take an answer.
            if (!isOpen) return;
            await LidManager.readLidConfig(key);
          }
        } catch (error) {
          thisRead.failed(error);
          onFailure?.(error);
        }
      })();
    };

    // A new link starts its monitor without listeners, so the second read listens anew.
    const again = readAgainOnceConnected(
      () => {
        setIsReading(true);
        listen();
        readAll();
      },
      () => isOpen && reportedNow.current.size === 0 && !isSavingNow.current,
    );
    listen();
    readAll((error) => again.failed(error));

    return () => {
      isOpen = false;
      again.close();
      read?.close();
      for (const code of LISTENED_CODES) LidMonitor.removeListener(code);
    };
  }, [answer]);

  const save = useCallback(async () => {
    if (isSavingNow.current || reportedNow.current.size < READ_ORDER.length) return;
    const values = current.current;
    isSavingNow.current = true;
    setIsSaving(true);
    try {
      await writeConfiguration(values);
    } catch (error) {
      setIsSaving(false);
      AlertService.alertWithType('error', SAVE_ERROR_TITLE, errorMessage(error));
      return;
    } finally {
      isSavingNow.current = false;
    }
    setIsSaving(false);
    AlertService.alertWithType('success', SAVED_TITLE, '', SAVED_BANNER_MS);
  }, []);

  const isUnknown = (key: LidConfigKey) => !reported.has(key);
  const canSave = reported.size === READ_ORDER.length && !isSaving;

  return (
    <View style={styles.screen}>
      <HeaderBar
        title="Lid Configuration"
        onPressBack={() => navigation.goBack()}
        rightText="Save"
        onPressRightText={() => void save()}
        isRightTextDisabled={!canSave}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <SliderRow
          title="Light Brightness"
          value={config.lightBrightness}
          isUnknown={isUnknown('light-brightness')}
          onValueChange={(value) => update({ lightBrightness: value })}
        />
        <SliderRow
          title="Light Timeout Duration"
          value={config.lightTimeout}
          unit=" min"
          minValue={1}
          maxValue={15}
          step={1}
          isUnknown={isUnknown('light-timeout')}
          onValueChange={(minutes) => update({ lightTimeout: minutes })}
        />
        <SwitchRow
          title="Auto Lock Enabled"
          value={config.autoLockIsEnabled}
          isUnknown={isUnknown('auto-lock')}
          onValueChange={(isOn) => update({ autoLockIsEnabled: isOn })}
        />
        {!isUnknown('auto-lock') && config.autoLockIsEnabled && (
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
          isUnknown={isUnknown('central-locking')}
          onValueChange={(isOn) => update({ centralLockingOpenEnabled: isOn })}
        />
        <SwitchRow
          title="Close Lid with Central Locking"
          value={config.centralLockingCloseEnabled}
          isUnknown={isUnknown('central-locking')}
          onValueChange={(isOn) => update({ centralLockingCloseEnabled: isOn })}
        />
      </ScrollView>
      <LoadingOverlay isLoading={isReading || isSaving} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  indented: { paddingLeft: 48 },
});
