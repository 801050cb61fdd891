import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AccountService } from '../../api/AccountService';
import { ActionButton } from '../../ui/ActionButton';
import { AlertService } from '../../ui/AlertService';
import { Colors } from '../../ui/Colors';
import { errorMessage } from '../../ui/errorMessage';
import { logOut } from '../../ui/logOut';
import { showRoute } from '../../ui/routes';
import { showSystemAlert } from '../../platform/systemAlert';
import { SessionStore } from '../../storage/SessionStore';

/**
 * isLoading disables all three buttons, while the other two flags pick the one that shows itself
 * busy. While a request runs, isLoading and exactly one of them are true.
 */
interface Fields {
  isLoading: boolean;
  checkStatus: boolean;
  resendLink: boolean;
}

/**
 * Both the starting state and the value every request returns to, whether it succeeds or fails.
 */
const IDLE: Fields = { isLoading: false, checkStatus: false, resendLink: false };

/** The route "VerifyEmail": a signed-in user with an unverified address waits here. */
export function VerifyEmailScreen() {
  const [fields, setFields] = useState(IDLE);
  const { isLoading, checkStatus, resendLink } = fields;
  // Read without a subscription: a change in the store shows only at the next render. The fallback
  // covers null and undefined, not an empty string.
  const email = SessionStore.getUser()?.email ?? 'your email address';
  // Each button is 70 % of the screen's width, whatever the column's own margins.
  const { width } = useWindowDimensions();
  // Spread into all three buttons so they stay alike; a window 400 wide gives each a width of 280.
  const buttonLook = {
    containerStyle: [styles.button, { width: width * 0.7 }],
    titleStyle: styles.buttonTitle,
  };

  const checkVerificationStatus = async () => {
    // Set before the await, so the buttons are disabled for the whole time the request is pending.
    setFields({ isLoading: true, checkStatus: true, resendLink: false });
    try {
      const user = await AccountService.getUser();
      setFields(IDLE);
      // Decided by the service's fresh answer, not by the user held in SessionStore.
      if (user.isEmailVerified) {
        showRoute('AppStack');
      } else {
        showSystemAlert(
          'Verification Failed',
          'Please try again once you have verified your email address.',
        );
      }
    } catch (error) {
      // The catch needs its own reset because a rejected call skips the one in the try block;
      // without it the buttons would stay disabled.
      setFields(IDLE);
      AlertService.alertWithType('error', 'Unable to verify status', errorMessage(error));
    }
  };

  const resendVerificationLink = async () => {
    setFields({ isLoading: true, checkStatus: false, resendLink: true });
    try {
      await AccountService.resendVerificationEmail();
      setFields(IDLE);
      showSystemAlert(
        'Verification Link Sent',
        'You should receive a new email containing the verification link in a few moment.',
      );
    } catch (error) {
      setFields(IDLE);
      AlertService.alertWithType('error', 'Unable to send verification link', errorMessage(error));
    }
  };

  // Sets no loading flag, so this button is disabled by the other requests but never shows itself
  // busy.
  const startOver = () => void logOut();

  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={[styles.text, styles.title]}>
        Verify Email
      </Text>
      <Text style={styles.text}>A verification link has been sent to:</Text>
      <Text style={styles.text}>{email}</Text>
      <View style={styles.gap} />
      <ActionButton
        title="Check verification status"
        onPress={checkVerificationStatus}
        isLoading={checkStatus}
        isDisabled={isLoading}
        {...buttonLook}
      />
      <ActionButton
        title="Resend verification link"
        onPress={resendVerificationLink}
        isLoading={resendLink}
        isDisabled={isLoading}
        {...buttonLook}
      />
      <ActionButton title="Start over" onPress={startOver} isDisabled={isLoading} {...buttonLook} />
    </View>
  );
}

/**
 * The heading applies text first and title second, so its size 18 and margin 16 replace 16 and 8.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', paddingTop: 60, paddingHorizontal: 16 },
  text: { color: Colors.lightgrey, fontSize: 16, textAlign: 'center', marginBottom: 8 },
  title: { fontSize: 18, marginBottom: 16 },
  gap: { height: 32 },
  button: { marginBottom: 16 },
  buttonTitle: { fontSize: 14 },
});
