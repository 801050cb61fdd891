import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { AccountService } from '../../api/AccountService';
import { ActionButton } from '../../ui/ActionButton';
import { AlertService } from '../../ui/AlertService';
import { Colors } from '../../ui/Colors';
import { errorMessage } from '../../ui/errorMessage';
import { onLightSurface } from '../../ui/focusRing';
import { InputDialog } from '../../ui/InputDialog';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { showRoute } from '../../ui/routes';
import { focusedElement, returnFocus } from '../../ui/webFocus';
import {
  BOARD_ACCESS_CODE_SERVICE,
  BOARD_SECRET_KEY_SERVICE,
  BOARD_SERIAL_NUMBER_SERVICE,
} from '../../storage/secureItemNames';
import { showSystemAlert } from '../../platform/systemAlert';
import { SecureStore } from '../../storage/SecureStore';
import { LoginForm, type LoginFormHandle } from './LoginForm';
import { SignupForm, type SignupFormHandle } from './SignupForm';

const LOGO = require('../../../assets/images/background/QEL-Logo.png');

const LID_PAIRING_ITEMS = [
  BOARD_SECRET_KEY_SERVICE,
  BOARD_ACCESS_CODE_SERVICE,
  BOARD_SERIAL_NUMBER_SERVICE,
] as const;

/**
 * Forgets the previous account's lid pairing, one item after the other. A removal that fails is
 * not reported and does not keep the later items: a pairing left behind would tie the next
 * account to the previous account's lid.
 */
async function forgetLidPairing(): Promise<void> {
  for (const item of LID_PAIRING_ITEMS) {
    try {
      await SecureStore.reset(item);
    } catch {
      // Not reported: the next sign-in stores a fresh key, and pairing starts over.
    }
  }
}

/** The route "Auth": log in or sign up, and ask for a password-reset e-mail. */
export function SignInScreen() {
  const { width } = useWindowDimensions();
  const [isLogin, setIsLogin] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [isResetPwDialogVisible, setIsResetPwDialogVisible] = useState(false);
  const [resetPwEmail, setResetPwEmail] = useState('');
  const [shouldProceedResetPw, setShouldProceedResetPw] = useState(false);
  const loginForm = useRef<LoginFormHandle>(null);
  const signupForm = useRef<SignupFormHandle>(null);
  // In the browser: the control that had the focus before a failed request, given it back once
  // the loading overlay has gone.
  const focusAfterLoading = useRef<HTMLElement | null>(null);

  useEffect(() => {
    void forgetLidPairing();
  }, []);

  useEffect(() => {
    if (isLoading) return;
    returnFocus(focusAfterLoading.current);
    focusAfterLoading.current = null;
  }, [isLoading]);

  /** Hides the keyboard; in the browser the focused control is kept for a failure to return to. */
  const hideKeyboard = () => {
    const focused = focusedElement();
    Keyboard.dismiss();
    return focused;
  };

  /** One account request under the loading overlay; a failure shows `failureTitle`. */
  const request = async <T,>(
    send: () => Promise<T>,
    failureTitle: string,
    onSuccess: (answer: T) => void,
    focused: HTMLElement | null = focusedElement(),
  ) => {
    setIsLoading(true);
    let answer: T;
    try {
      answer = await send();
    } catch (error) {
      focusAfterLoading.current = focused;
      setIsLoading(false);
      AlertService.alertWithType('error', failureTitle, errorMessage(error));
      return;
    }
    setIsLoading(false);
    onSuccess(answer);
  };

  const logIn = () => {
    const focused = hideKeyboard();
    const data = loginForm.current?.getFormData();
    if (!data) return;
    void request(
      () => AccountService.login(data.email, data.passwd),
      'Unable to log in',
      (user) => showRoute(user.isEmailVerified ? 'AppStack' : 'VerifyEmail'),
      focused,
    );
  };

  const signUp = () => {
    const focused = hideKeyboard();
    const data = signupForm.current?.getFormData();
    if (!data) return;
    // A new account is never verified yet.
    void request(
      () => AccountService.signup(data),
      'Unable to sign up',
      () => showRoute('VerifyEmail'),
      focused,
    );
  };

  const switchMode = () => setIsLogin((login) => !login);
  // React Native for Web draws the switch as an <a> without an address and leaves Enter on it to
  // the browser, which does nothing for such an anchor: Enter presses it here, as on a link.
  const linkKeys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; nativeEvent: { repeat?: boolean } }) => {
            if (event.key === 'Enter' && !event.nativeEvent.repeat) switchMode();
          },
        }
      : {};

  const toggleResetDialog = () => {
    setIsResetPwDialogVisible((visible) => !visible);
    setResetPwEmail('');
  };

  const requestReset = () => {
    if (resetPwEmail === '') {
      showSystemAlert('Empty or Invalid Email');
      return;
    }
    setIsResetPwDialogVisible(false);
    setShouldProceedResetPw(true);
  };

  const cancelReset = () => {
    setIsResetPwDialogVisible(false);
    setResetPwEmail('');
  };

  // Runs once the dialog has completely hidden, so the overlay never shows on top of it.
  const sendReset = () => {
    if (!shouldProceedResetPw) return;
    setShouldProceedResetPw(false);
    void request(
      () => AccountService.forgotPassword(resetPwEmail),
      'Unable to reset password',
      () =>
        AlertService.alertWithType(
          'success',
          'Success!',
          'An email containing your reset link has been sent.',
        ),
    );
  };

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={styles.screen}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        style={styles.screen}
      >
        <View style={styles.main}>
          <Image
            source={LOGO}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel="QEL"
            style={[styles.logo, { width: width / 2 }]}
          />
          <View style={styles.form}>
            {isLogin ? (
              <LoginForm ref={loginForm} onSubmit={logIn} />
            ) : (
              <SignupForm ref={signupForm} onSubmit={signUp} />
            )}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Forgot password?"
            onPress={toggleResetDialog}
            style={styles.forgot}
          >
            <Text style={styles.forgotText}>Forgot password?</Text>
          </Pressable>
          <ActionButton title={isLogin ? 'Log In' : 'Sign Up'} onPress={isLogin ? logIn : signUp} />
        </View>
        {/* Black and navy text on the dark artwork needs a light backing to be read. */}
        <View style={styles.switchRow} {...onLightSurface}>
          <Text style={styles.switchText}>
            {isLogin ? "Don't have an account?  " : 'Already have an account?  '}
          </Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={isLogin ? 'Sign up' : 'Log in'}
            onPress={switchMode}
            {...linkKeys}
          >
            <Text style={[styles.switchText, styles.switchLink]}>
              {isLogin ? 'Sign up' : 'Log in'}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
      <InputDialog
        isVisible={isResetPwDialogVisible}
        title="Enter email to reset password"
        inputPlaceholder="Email"
        actionButtonLabel="Reset"
        onPressActionButton={requestReset}
        onChangeInputText={setResetPwEmail}
        onCancel={cancelReset}
        onHide={sendReset}
      />
      <LoadingOverlay isLoading={isLoading} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 32, paddingTop: 24, paddingBottom: 32 },
  main: { flexGrow: 1, justifyContent: 'center', paddingBottom: 24 },
  logo: { height: 100, alignSelf: 'center', marginBottom: 24 },
  form: { alignSelf: 'stretch' },
  forgot: { alignSelf: 'center', marginVertical: 16, padding: 4 },
  forgotText: { color: Colors.lightgrey, textAlign: 'center', fontSize: 14 },
  switchRow: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: Colors.offwhite,
  },
  switchText: { color: Colors.black, fontSize: 14 },
  switchLink: { color: Colors.navy, fontWeight: 'bold' },
});
