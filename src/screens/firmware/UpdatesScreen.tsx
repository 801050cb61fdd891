import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { FirmwareUpdateScreen } from '../../firmware/FirmwareUpdateScreen';
import { LidManager } from '../../lid/LidManager';
import { FirmwareUpdateView, viewPropsOf } from './FirmwareUpdateView';

export interface UpdatesScreenProps {
  navigation: { goBack(): void };
}

/**
 * The route "Updates": the firmware update controller on the shared lid manager, drawn by
 * `FirmwareUpdateView`. While a download or an installation runs, leaving is refused, the system
 * back gesture included.
 */
export function UpdatesScreen({ navigation }: UpdatesScreenProps) {
  const [controller] = useState(
    () => new FirmwareUpdateScreen({ lid: LidManager, goBack: () => navigation.goBack() }),
  );
  // Redraws at every change of the controller's fields.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.fields,
  );

  useEffect(() => {
    controller.screenDidOpen();
    return () => controller.screenWillClose();
  }, [controller]);

  usePreventRemove(controller.isBackDisabled, () => {});

  return <FirmwareUpdateView {...viewPropsOf(controller)} />;
}
