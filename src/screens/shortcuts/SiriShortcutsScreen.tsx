import { PlaceholderScreen, type StackedScreenProps } from '../../app/PlaceholderScreen';

/** The route "SiriShortcuts": the voice shortcuts of the five lid actions (content to come). */
export function SiriShortcutsScreen({ navigation }: StackedScreenProps) {
  return <PlaceholderScreen title="Siri Shortcuts" onBack={() => navigation.goBack()} />;
}
