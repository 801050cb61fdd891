/** The web build works no quick action: its start-up listens for none and reads no launching one. */
import { MemoryQuickActions, setQuickActions } from '../platform/quickActions';
import { ACTIVITY_TYPE } from '../screens/shortcuts/ShortcutCatalogue';
import { SiriShortcutManager } from '../screens/shortcuts/SiriShortcutManager';
import { startQuickActions } from './startQuickActions.web';

afterEach(() => setQuickActions(undefined));

it('the web start-up performs no quick action, even one handed to the page', () => {
  const open = { id: ACTIVITY_TYPE.openLid, title: 'Open Lid' };
  const quickActions = new MemoryQuickActions(open);
  setQuickActions(quickActions);
  const perform = jest.spyOn(SiriShortcutManager, 'performInvoked');
  startQuickActions();
  quickActions.choose(open);
  expect(quickActions.listenerCount).toBe(0);
  expect(perform).not.toHaveBeenCalled();
  perform.mockRestore();
});
