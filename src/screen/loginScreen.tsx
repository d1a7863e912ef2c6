// The web's first script holds this page and what it draws with, and nothing more: no page
// library, no navigation. It is built from React Native's own parts.
import { memo, startTransition, useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { signIn, type SignInOutcome } from '@/api/signIn';
import { config } from '@/config';
import { colours, materialFont, palette, fontSize, radius, spacing, weight } from '@/theme';
import { afterNextFrame } from '@/utils/afterNextFrame';
import { mailLink, telLink } from '@/utils/contactLinks';
import { log } from '@/utils/log';
import { notices } from '@/utils/notices';
import { useLatest } from '@/utils/useLatest';
import { useAppSize } from '@/widgets/appColumn';
import { ExternalLink } from '@/widgets/externalLink';
import { FitText } from '@/widgets/fitText';
import { Form } from '@/widgets/form';
import { HeaderShade } from '@/widgets/headerShade';
import { Icon, type IconName } from '@/widgets/icon';
import { LOGO_SOURCE } from '@/widgets/logoSource';
import { Entrance } from '@/widgets/motion';
import { NOTICE_ROOM, useNoticePlacement } from '@/widgets/noticeArea';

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

// What the customer typed, kept for the page's next showing: the page built once the navigation
// stack is there, and shown again on going back, has the fields as they were left.
const typed = { clientId: '', password: '' };

// Below this width (a small phone, or a zoomed page) the form uses its compact metrics.
const NARROW = 300;
const LOGO_SIZE = 150;

/** A fresh run of the app in tests: nothing typed yet. */
export function forgetTypedLoginForTests(): void {
  typed.clientId = '';
  typed.password = '';
}

/** The curved header with the logo in its middle; like the greeting, not drawn again when the form changes. */
const LoginHeader = memo(function LoginHeader({ width, height }: { width: number; height: number }) {
  // A short window (a phone's keyboard open) gets a smaller logo, clear of the title under it.
  const logoSize = Math.max(0, Math.min(LOGO_SIZE, height - 2 * spacing.l));
  return (
    <View style={{ height }}>
      <View style={StyleSheet.absoluteFill}>
        <HeaderShade width={width} height={height} from={palette.white} to={palette.headerShade} />
      </View>
      <View style={styles.logoBox}>
        <Image
          source={LOGO_SOURCE}
          style={{ width: logoSize, height: logoSize }}
          resizeMode="contain"
          role="img"
          aria-label="Talmerin Corporation logo"
        />
      </View>
    </View>
  );
});

const Greeting = memo(function Greeting() {
  return (
    <Entrance duration={1600} style={styles.titleBlock}>
      <FitText style={styles.title} role="heading" aria-level={1}>
        Welcome Back
      </FitText>
      <FitText style={styles.subtitle}>To Your Trusted Internet Service Provider.</FitText>
    </Entrance>
  );
});

/** One boxed field of the form, with its icon, and the check under it. */
const LoginField = memo(function LoginField({
  check,
  icon,
  inputRef,
  helperId,
  compact,
  ...input
}: TextInputProps & {
  check: string | null;
  icon: IconName;
  inputRef?: React.Ref<TextInput>;
  helperId: string;
  /** A narrow window (a small phone, a zoomed page): the text starts nearer the icon and is smaller. */
  compact: boolean;
}) {
  // The field says whether its check failed and points at the check's text, which screen readers
  // also announce as it appears.
  const described = { 'aria-describedby': helperId } as TextInputProps;
  return (
    <>
      <Entrance duration={1800} style={styles.fieldBox}>
        <TextInput
          {...input}
          {...described}
          aria-invalid={check !== null}
          ref={inputRef}
          style={[styles.input, compact && styles.compactInput]}
          placeholderTextColor={colours.onSurfaceVariant}
          selectionColor={colours.primary}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <View style={[styles.fieldIcon, compact && styles.compactIcon]} pointerEvents="none">
          <Icon name={icon} size={24} color={colours.onSurfaceVariant} />
        </View>
      </Entrance>
      <Text
        nativeID={helperId}
        style={[styles.helper, check === null ? styles.hidden : null]}
        aria-hidden={check === null}
        aria-live="polite"
      >
        {check ?? ''}
      </Text>
    </>
  );
});

// A reply within this many frames of the press draws no spinner: the button shows it only past them.
const QUIET_FRAMES = 2;

/** The sign-in request and its outcome: `onSignedIn`, or a notice. */
function useSignIn(onSignedIn: () => void) {
  const [isLoading, setIsLoading] = useState(false);

  async function submit(id: string, pw: string) {
    // The request goes out first; the spinner is drawn only if it is still under way a couple of
    // frames later, so a quick reply redraws the button neither on nor off.
    let busy = false;
    const stopWaiting = afterNextFrame(() => {
      busy = true;
      startTransition(() => setIsLoading(true));
    }, QUIET_FRAMES);
    const settled = () => {
      stopWaiting();
      if (busy) setIsLoading(false);
    };
    let outcome: SignInOutcome;
    try {
      outcome = await signIn(id, pw);
    } catch (error) {
      settled();
      notices.enqueue(LOGIN_TEXT.errorData);
      log.unhandled(error);
      return;
    }
    settled();
    if (outcome.kind === 'accepted') onSignedIn();
    else report(outcome);
  }

  return { isLoading, submit };
}

/** The login page; `onSignedIn` opens the dashboard once the portal has accepted the customer. */
export function LoginScreen({ onSignedIn }: { onSignedIn: () => void }) {
  const { width, height } = useAppSize();
  const compact = width < NARROW;
  const [clientId, setClientId] = useState(typed.clientId);
  // The password is not state: typing in it does not redraw the page, so its check updates at the next redraw.
  const password = useRef(typed.password);
  // Nor is whether "Log In" has been pressed: a press redraws the page only when a check it shows changes.
  const isSubmitted = useRef(false);
  const [, redraw] = useState(0);
  const { isLoading, submit } = useSignIn(onSignedIn);
  const passwordInput = useRef<TextInput>(null);
  // Notices show under the form's last control (the help's links when it is open) when there is
  // room for one there, otherwise at the top, over the header. The help is the form box's last child.
  const [formTop, setFormTop] = useState(0);
  const [controlsBottom, setControlsBottom] = useState(0);
  const roomBelow = height - (formTop + controlsBottom);
  useNoticePlacement(controlsBottom === 0 || roomBelow >= NOTICE_ROOM ? 0 : 'top');

  // The fields' handlers stay the same function across redraws, so a press redraws the button only.
  const [passwordAtStart] = useState(typed.password);
  const onIdChange = useCallback((text: string) => {
    typed.clientId = text;
    setClientId(text);
  }, []);
  const onPasswordChange = useCallback((text: string) => {
    typed.password = text;
    password.current = text;
  }, []);
  const toPassword = useCallback(() => passwordInput.current?.focus(), []);

  const checks = (submitted: boolean) => ({
    id: submitted && clientId === '' ? LOGIN_TEXT.idRequired : null,
    password: submitted && password.current === '' ? LOGIN_TEXT.passwordRequired : null,
  });
  // eslint-disable-next-line react-hooks/refs -- read at each redraw on purpose (see above)
  const shown = checks(isSubmitted.current);

  function onLogIn() {
    isSubmitted.current = true;
    const now = checks(true);
    // A press with both fields filled changes nothing on the page: its redraw would only hold up the reply's.
    if (now.id !== shown.id || now.password !== shown.password) startTransition(() => redraw((n) => n + 1));
    if (clientId === '' || password.current === '') return;
    void submit(clientId, password.current);
  }
  const latestLogIn = useLatest(onLogIn);
  const logInFromPassword = useCallback(() => latestLogIn.current(), [latestLogIn]);

  return (
    // The page is its own main landmark, in the navigation stack and out of it.
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      role="main"
    >
      <LoginHeader width={width} height={Math.round(height * 0.4)} />

      <Greeting />

      <Entrance
        duration={1600}
        style={[styles.form, compact && styles.compactForm]}
        onLayout={(e) => setFormTop(e.nativeEvent.layout.y)}
      >
        <Form label="Log in">
          <LoginField
            check={shown.id}
            icon="account"
            value={clientId}
            onChangeText={onIdChange}
            placeholder="Enter Client ID"
            accessibilityLabel="Client ID"
            helperId="client-id-check"
            compact={compact}
            // Password managers fill the pair.
            autoComplete="username"
            returnKeyType="next"
            onSubmitEditing={toPassword}
          />
          <LoginField
            check={shown.password}
            icon="lock"
            inputRef={passwordInput}
            defaultValue={passwordAtStart}
            onChangeText={onPasswordChange}
            placeholder="Enter Password"
            accessibilityLabel="Password"
            helperId="password-check"
            compact={compact}
            autoComplete="current-password"
            secureTextEntry
            returnKeyType="go"
            onSubmitEditing={logInFromPassword}
          />
          <Pressable
            onPress={onLogIn}
            style={({ pressed }) => [styles.button, { width: width * 0.6 }, pressed ? styles.buttonPressed : null]}
            role="button"
            aria-label="Log In"
            aria-busy={isLoading}
          >
            {isLoading ? (
              <ActivityIndicator size="small" color={palette.white} testID="login-spinner" aria-label="Signing in" />
            ) : (
              <Text style={styles.buttonText}>Log In</Text>
            )}
          </Pressable>
        </Form>
        <View onLayout={(e) => setControlsBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}>
          <LoginHelp />
        </View>
      </Entrance>
    </ScrollView>
  );
}

export const LOGIN_HELP = {
  question: 'Forgot your password?',
  answer: 'The app cannot reset it. Call or write to us and we will help you sign in:',
} as const;

/** Under "Log In": a way to the provider's support for a customer who cannot sign in. */
const LoginHelp = memo(function LoginHelp() {
  const [open, setOpen] = useState(false);
  const links: [string, string][] = [
    [config.SUPPORT_PHONE_1, telLink(config.SUPPORT_PHONE_1)],
    [config.SUPPORT_PHONE_2, telLink(config.SUPPORT_PHONE_2)],
    [config.SUPPORT_EMAIL_1, mailLink(config.SUPPORT_EMAIL_1)],
    [config.SUPPORT_EMAIL_2, mailLink(config.SUPPORT_EMAIL_2)],
  ];
  return (
    <View style={styles.help}>
      <Pressable role="button" aria-expanded={open} onPress={() => setOpen((o) => !o)} hitSlop={spacing.s}>
        <Text style={styles.helpQuestion}>{LOGIN_HELP.question}</Text>
      </Pressable>
      {open ? (
        <View style={styles.helpAnswer}>
          <Text style={styles.helpText}>{LOGIN_HELP.answer}</Text>
          {links.map(([text, link]) => (
            <ExternalLink key={link} link={link} label={text} hitSlop={spacing.xs}>
              <Text style={styles.helpLink}>{text}</Text>
            </ExternalLink>
          ))}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingBottom: spacing.xl * 2 },
  logoBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // From 10 above the header's lower edge to 50 below it, where the form starts: two lines of 60.
  // It grows where the subtitle wraps (zoomed text), and keeps clear of the first field.
  titleBlock: {
    marginTop: -(spacing.s + spacing.xxs),
    minHeight: 60,
    paddingBottom: spacing.xs,
    alignItems: 'center',
    paddingHorizontal: spacing.l,
  },
  title: { fontSize: fontSize.hero, lineHeight: 36, fontWeight: weight.bold, color: palette.text, maxWidth: '100%' },
  subtitle: {
    fontSize: fontSize.body,
    lineHeight: 20,
    color: palette.quietText,
    textAlign: 'center',
    maxWidth: '100%',
  },
  form: { paddingHorizontal: spacing.xxxl, alignItems: 'stretch' },
  compactForm: { paddingHorizontal: spacing.m },
  fieldBox: {
    backgroundColor: palette.white,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: palette.cardEdge,
    shadowColor: palette.cardShadow,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  // Material's filled field: 56 high, the text 16 in from the icon's 40-wide place.
  // Its corners are the box's, so that its focus ring follows them.
  input: {
    height: 56,
    borderRadius: radius.m - 1,
    paddingLeft: spacing.xxxl * 2,
    paddingRight: spacing.l,
    backgroundColor: palette.white,
    fontSize: fontSize.large,
    letterSpacing: 0.15,
    color: palette.text,
    fontFamily: materialFont,
  },
  compactInput: { paddingLeft: spacing.xxxl + spacing.l, paddingRight: spacing.s, fontSize: fontSize.small },
  compactIcon: { left: 4 },
  fieldIcon: {
    position: 'absolute',
    left: 8,
    top: 8,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  helper: {
    minHeight: 22,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.xs,
    fontSize: fontSize.fine,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: colours.error,
    fontFamily: materialFont,
  },
  hidden: { opacity: 0 },
  button: {
    alignSelf: 'center',
    marginTop: spacing.l,
    height: 52,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.primary,
  },
  buttonPressed: { opacity: 0.88 },
  buttonText: { color: palette.white, fontWeight: weight.bold, fontSize: fontSize.lead },
  help: { alignItems: 'center', marginTop: spacing.l, paddingHorizontal: spacing.l },
  helpQuestion: { color: colours.primary, fontSize: fontSize.body, fontWeight: weight.medium, padding: spacing.xs },
  helpAnswer: { alignItems: 'center', gap: spacing.s, marginTop: spacing.s },
  helpText: { color: palette.text, fontSize: fontSize.small, textAlign: 'center' },
  helpLink: { color: colours.primary, fontSize: fontSize.body, textDecorationLine: 'underline', padding: spacing.xxs },
});
