import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TextInput as NativeTextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import Svg, { Defs as SvgDefs, LinearGradient, Path, Stop } from 'react-native-svg';

import { bkashApi } from '@/api/bkashApi';
import { signIn, type SignInOutcome } from '@/api/signIn';
import { useRootNavigation } from '@/navigation';
import { palette } from '@/theme';
import { log } from '@/utils/log';
import { notices } from '@/utils/notices';
import { FitText } from '@/widgets/fitText';
import { NOTICE_ROOM, useNoticePlacement } from '@/widgets/noticeArea';

/** The header's kept area: straight sides, two quadratic curves across the bottom. */
export const CurvedClipper = {
  path(w: number, h: number): string {
    return [
      'M0 0',
      `L0 ${h - 60}`,
      `Q${0.25 * w} ${h} ${0.5 * w} ${h - 40}`,
      `Q${0.75 * w} ${h - 100} ${w} ${h - 100}`,
      `L${w} 0`,
      'Z',
    ].join(' ');
  },
};

export const LOGIN_TEXT = {
  idRequired: 'Client id is required.',
  passwordRequired: 'Password id is required.',
  errorData: 'Error Data',
  invalid: 'Client Id or Password Invalid. Please Try again!',
  network: 'Network Error. Please check out your internet connection!',
} as const;

// The login page's notices queue behind one another instead of replacing the one showing.
function report(outcome: Exclude<SignInOutcome, { kind: 'accepted' }>): void {
  switch (outcome.kind) {
    case 'bad-status':
      notices.enqueue(LOGIN_TEXT.errorData);
      log.unhandled(new Error('Failed to load login screen'));
      return;
    case 'bad-data':
      notices.enqueue(LOGIN_TEXT.errorData);
      log.unhandled(new Error(`Sign-in reply unusable: ${outcome.description}`));
      return;
    case 'rejected':
      notices.enqueue(LOGIN_TEXT.invalid, 'error');
      return;
    case 'cannot-connect':
      notices.enqueue(LOGIN_TEXT.network, 'error');
  }
}

function useEntrance(duration: number) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [progress, duration]);
  return {
    opacity: progress,
    transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [100, 0] }) }],
  };
}

// The library's web variant types Defs without children; it takes them on every platform.
const Defs = SvgDefs as unknown as React.ComponentType<{ children: React.ReactNode }>;

/** The curved header with the logo in its middle. */
function LoginHeader({ width, height }: { width: number; height: number }) {
  return (
    <View style={{ height }}>
      <View style={StyleSheet.absoluteFill}>
        <Svg width={width} height={height}>
          <Defs>
            <LinearGradient id="loginHeader" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={palette.white} />
              <Stop offset="1" stopColor={palette.headerShade} />
            </LinearGradient>
          </Defs>
          <Path d={CurvedClipper.path(width, height)} fill="url(#loginHeader)" />
        </Svg>
      </View>
      <View style={styles.logoBox}>
        <Image
          source={require('../../assets/images/logo.png')}
          style={styles.logo}
          resizeMode="contain"
          aria-label="Talmerin Corporation logo"
        />
      </View>
    </View>
  );
}

/** One boxed field of the form and the check under it. */
function LoginField({
  entrance,
  check,
  icon,
  ...input
}: Omit<React.ComponentProps<typeof TextInput>, 'error'> & { entrance: object; check: string | null; icon: string }) {
  return (
    <>
      <Animated.View style={[styles.fieldBox, entrance]}>
        <TextInput
          {...input}
          left={<TextInput.Icon icon={icon} aria-hidden focusable={false} />}
          style={styles.input}
          underlineColor="transparent"
          activeUnderlineColor="transparent"
          autoCapitalize="none"
          autoCorrect={false}
        />
      </Animated.View>
      <HelperText type="error" visible={check !== null} style={styles.helper}>
        {check ?? ''}
      </HelperText>
    </>
  );
}

/** The sign-in request and its outcome: the dashboard, or a notice. */
function useSignIn() {
  const navigation = useRootNavigation();
  const [isLoading, setIsLoading] = useState(false);

  async function submit(id: string, pw: string) {
    setIsLoading(true);
    let outcome: SignInOutcome;
    try {
      outcome = await signIn(id, pw);
    } catch (error) {
      setIsLoading(false);
      notices.enqueue(LOGIN_TEXT.errorData);
      log.unhandled(error);
      return;
    }
    setIsLoading(false);
    if (outcome.kind === 'accepted') {
      navigation.push('Dashboard');
      // Reports of payments that a failed report left behind go out now.
      void bkashApi.sendPendingReports();
    } else report(outcome);
  }

  return { isLoading, submit };
}

export function LoginScreen() {
  const { width, height } = useWindowDimensions();
  const [clientId, setClientId] = useState('');
  // The password is not state: typing in it does not redraw the page, so its check updates at the next redraw.
  const password = useRef('');
  const [isSubmitted, setIsSubmitted] = useState(false);
  const [, redraw] = useState(0);
  const { isLoading, submit } = useSignIn();
  const blockEntrance = useEntrance(1600);
  const fieldEntrance = useEntrance(1800);
  const passwordInput = useRef<NativeTextInput>(null);
  // Notices show under the button when there is room for one there, otherwise at the top.
  const [formTop, setFormTop] = useState(0);
  const [buttonBottom, setButtonBottom] = useState(0);
  const roomBelow = height - (formTop + buttonBottom);
  useNoticePlacement(buttonBottom === 0 || roomBelow >= NOTICE_ROOM ? 0 : 'top');

  const idError = isSubmitted && clientId === '' ? LOGIN_TEXT.idRequired : null;
  // eslint-disable-next-line react-hooks/refs -- read at each redraw on purpose (see above)
  const passwordError = isSubmitted && password.current === '' ? LOGIN_TEXT.passwordRequired : null;

  function onLogIn() {
    setIsSubmitted(true);
    redraw((n) => n + 1);
    if (clientId === '' || password.current === '') return;
    void submit(clientId, password.current);
  }

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <LoginHeader width={width} height={Math.round(height * 0.4)} />

      <Animated.View style={[styles.titleBlock, blockEntrance]}>
        <Text style={styles.title} role="heading">
          Welcome Back
        </Text>
        <FitText style={styles.subtitle}>To Your Trusted Internet Service Provider.</FitText>
      </Animated.View>

      <Animated.View style={[styles.form, blockEntrance]} onLayout={(e) => setFormTop(e.nativeEvent.layout.y)}>
        <LoginField
          entrance={fieldEntrance}
          check={idError}
          icon="account"
          value={clientId}
          onChangeText={setClientId}
          placeholder="Enter Client ID"
          accessibilityLabel="Client ID"
          returnKeyType="next"
          onSubmitEditing={() => passwordInput.current?.focus()}
        />
        <LoginField
          entrance={fieldEntrance}
          check={passwordError}
          icon="lock"
          ref={passwordInput}
          defaultValue=""
          onChangeText={(text) => (password.current = text)}
          placeholder="Enter Password"
          accessibilityLabel="Password"
          secureTextEntry
          returnKeyType="go"
          onSubmitEditing={onLogIn}
        />
        <Button
          mode="contained"
          onPress={onLogIn}
          onLayout={(e) => setButtonBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}
          style={[styles.button, { width: width * 0.6 }]}
          contentStyle={styles.buttonContent}
          accessibilityLabel="Log In"
          accessibilityState={{ busy: isLoading }}
        >
          {isLoading ? (
            <ActivityIndicator size="small" color={palette.white} testID="login-spinner" />
          ) : (
            <Text style={styles.buttonText}>Log In</Text>
          )}
        </Button>
      </Animated.View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingBottom: 40 },
  logoBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150 },
  // From 10 above the header's lower edge to 50 below it, where the form starts: two lines of 60.
  titleBlock: { marginTop: -10, height: 60, alignItems: 'center', paddingHorizontal: 16 },
  title: { fontSize: 30, lineHeight: 36, fontWeight: 'bold', color: palette.text },
  subtitle: {
    marginTop: 4,
    fontSize: 15,
    lineHeight: 20,
    color: palette.quietText,
    textAlign: 'center',
    maxWidth: '100%',
  },
  form: { paddingHorizontal: 28, alignItems: 'stretch' },
  fieldBox: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardEdge,
    shadowColor: palette.cardShadow,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
    overflow: 'hidden',
  },
  input: { backgroundColor: palette.white, fontSize: 16 },
  helper: { minHeight: 22 },
  button: { alignSelf: 'center', marginTop: 16, borderRadius: 28 },
  buttonContent: { height: 52 },
  buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 17 },
});
