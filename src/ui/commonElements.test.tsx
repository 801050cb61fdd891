/*
 * Renders the shared controls and checks them as a user meets them, finding them by role, label or
 * text and then pressing or typing. Props are read directly where a rule has no visible sign, such
 * as the overlay's claim on touches. Only the input dialog's fade depends on time, and that test
 * runs on fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text, TouchableOpacity, View } from 'react-native';

import { ActionButton } from './ActionButton';
import { HeaderBar } from './HeaderBar';
import { InputDialog, INPUT_DIALOG_FADE_MS } from './InputDialog';
import { LoadingOverlay } from './LoadingOverlay';

describe('ActionButton', () => {
  // Loading alone does not block a press; `isDisabled` decides in all four combinations.
  it.each`
    isDisabled | isLoading | pressed
    ${false}   | ${false}  | ${1}
    ${false}   | ${true}   | ${1}
    ${true}    | ${false}  | ${0}
    ${true}    | ${true}   | ${0}
  `(
    'disabled $isDisabled, loading $isLoading: onPress called $pressed time(s)',
    ({ isDisabled, isLoading, pressed }) => {
      const onPress = jest.fn();
      render(
        <ActionButton title="Go" onPress={onPress} isDisabled={isDisabled} isLoading={isLoading} />,
      );
      fireEvent.press(screen.getByRole('button', { name: 'Go' }));
      expect(onPress).toHaveBeenCalledTimes(pressed);
    },
  );

  it('shows the activity indicator in place of the label while loading', () => {
    render(<ActionButton title="Go" onPress={() => {}} isLoading />);
    // The query form returns null when nothing matches, where the get form would throw.
    expect(screen.queryByText('Go')).toBeNull();
    // The button is still found as "Go" although that text is no longer drawn, so its accessible
    // name must not depend on the visible label.
    expect(screen.getByRole('button', { name: 'Go' }).props.accessibilityState).toMatchObject({
      busy: true,
    });
  });
});

describe('HeaderBar', () => {
  it('never calls onPressBack while the back arrow is disabled', () => {
    const onPressBack = jest.fn();
    render(<HeaderBar onPressBack={onPressBack} title="Settings" isBackDisabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onPressBack).not.toHaveBeenCalled();
    // The disabled arrow stays on screen, only fainter, and keeps its role and name.
    expect(screen.getByRole('button', { name: 'Back' })).toHaveStyle({ opacity: 0.3 });
  });

  it('calls onPressBack and onPressRightText when they are enabled', () => {
    const onPressBack = jest.fn();
    const onPressRightText = jest.fn();
    render(
      <HeaderBar
        onPressBack={onPressBack}
        title="Updates"
        rightText="Retry"
        onPressRightText={onPressRightText}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // One call each shows that neither press also sets off the other handler.
    expect(onPressBack).toHaveBeenCalledTimes(1);
    expect(onPressRightText).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: 'Updates' })).toBeTruthy();
  });

  it('draws no title and no right-hand text when none is given', () => {
    render(<HeaderBar onPressBack={() => {}} />);
    expect(screen.queryByRole('header')).toBeNull();
    // The one button left is the back arrow, so the missing right-hand text leaves no empty button
    // behind.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});

describe('LoadingOverlay', () => {
  // Puts a pressable control beside the overlay, so the test can show that it works again once
  // loading ends.
  function Screen({ isLoading, onPress }: { isLoading: boolean; onPress: () => void }) {
    return (
      <View>
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="Below" onPress={onPress}>
          <Text>Below</Text>
        </TouchableOpacity>
        <LoadingOverlay isLoading={isLoading} />
      </View>
    );
  }

  it('covers the screen in a window that claims every touch and ignores the back button', () => {
    const onPress = jest.fn();
    const { rerender, UNSAFE_getByType } = render(<Screen isLoading onPress={onPress} />);
    // The window's own props cannot be reached by role or text, so the component is looked up by
    // type.
    const modal = UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ visible: true, transparent: true, animationType: 'none' });
    const backdrop = screen.getByTestId('loading-overlay');
    expect(backdrop).toHaveStyle({ flex: 1, backgroundColor: '#00000040' });
    // Called by hand: answering true is how a React Native view claims a touch as it starts.
    expect(backdrop.props.onStartShouldSetResponder()).toBe(true);

    // React Native calls this handler for Android's back button. The overlay must still be there
    // afterwards, since `isLoading` alone decides whether it shows.
    void act(() => modal.props.onRequestClose());
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();

    rerender(<Screen isLoading={false} onPress={onPress} />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Below' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('InputDialog', () => {
  const props = {
    title: 'Enter email to reset password',
    inputPlaceholder: 'Email',
    actionButtonLabel: 'Reset',
  };

  // Both ways out of the dialog have to cancel it without running its action.
  it.each(['Cancel', 'Close dialog'])('"%s" calls onCancel and nothing else', (name) => {
    const onCancel = jest.fn();
    const onPressActionButton = jest.fn();
    render(
      <InputDialog
        {...props}
        isVisible
        onCancel={onCancel}
        onPressActionButton={onPressActionButton}
        onChangeInputText={() => {}}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onPressActionButton).not.toHaveBeenCalled();
  });

  it('passes the whole text on and calls onHide only once it has faded away', () => {
    // Switched on before the dialog renders, so that its fade runs on the fake clock.
    jest.useFakeTimers();
    try {
      const onChangeInputText = jest.fn();
      const onHide = jest.fn();
      // Builds the same element with only the visibility changed, so `rerender` updates the
      // mounted dialog and starts its fade instead of mounting a new one.
      const dialog = (isVisible: boolean) => (
        <InputDialog
          {...props}
          isVisible={isVisible}
          onCancel={() => {}}
          onPressActionButton={() => {}}
          onChangeInputText={onChangeInputText}
          onHide={onHide}
        />
      );
      const { rerender } = render(dialog(true));
      fireEvent.changeText(screen.getByPlaceholderText('Email'), 'a@b.co');
      expect(onChangeInputText).toHaveBeenLastCalledWith('a@b.co');

      rerender(dialog(false));
      // Hiding only starts the fade: the title is still drawn and `onHide` has to wait.
      expect(screen.getByText('Enter email to reset password')).toBeTruthy();
      expect(onHide).not.toHaveBeenCalled();
      // Goes 100 ms past the length of the fade, so that its end and the update that follows are
      // both done.
      act(() => jest.advanceTimersByTime(INPUT_DIALOG_FADE_MS + 100));
      expect(screen.queryByText('Enter email to reset password')).toBeNull();
      expect(onHide).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });
});
