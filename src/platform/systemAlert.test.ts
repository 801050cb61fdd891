/*
 * Drives the in-app dialog queue without a host component: one test checks the defaults of a bare
 * alert, the other the order of events when a dialog with buttons is answered.
 */
import { InAppSystemAlert } from './systemAlert';

describe('InAppSystemAlert', () => {
  it('gives a dialog without buttons the single dismiss button "OK"', () => {
    const alerts = new InAppSystemAlert();
    alerts.alert('Empty or Invalid Email');
    expect(alerts.front()).toMatchObject({
      title: 'Empty or Invalid Email',
      message: '',
      buttons: [{ text: 'OK', style: 'default' }],
    });
  });

  it('answers the front dialog, then runs the pressed button and shows the next one', () => {
    const alerts = new InAppSystemAlert();
    const seen: (string | undefined)[] = [];
    alerts.subscribe((front) => seen.push(front?.title));
    // The check sits inside the action because `press` removes the dialog and tells subscribers
    // before it calls `onPress`.
    const logOut = jest.fn(() => expect(alerts.front()?.title).toBe('Second'));
    const cancel = jest.fn();
    alerts.alert('Log Out', 'Sure?', [
      { text: 'Cancel', style: 'cancel', onPress: cancel },
      { text: 'Log Out', style: 'destructive', onPress: logOut },
    ]);
    alerts.alert('Second');
    const first = alerts.front()!;
    alerts.press(first.id, 1);
    alerts.press(first.id, 0); // a stale answer to a dialog already gone changes nothing
    expect(logOut).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    // `undefined` comes from subscribing to an empty queue; queuing 'Second' behind 'Log Out'
    // emits nothing.
    expect(seen).toEqual([undefined, 'Log Out', 'Second']);
  });
});
