// The sign-in area: a welcome page, then the sign-in app with its named routes, ending on a
// fresh root app ("/profile") once somebody is signed in.
import { Suspense, lazy, useEffect, useMemo, type ReactNode } from 'react';
import { Box, Button, Typography, createTheme } from '@mui/material';
import { appFontFamily } from '../app/fonts';
import { getBackend } from '../backend';
import { useNavigator, useRouteSettings, type NavigatorApi } from '../platform/navigator';
import { EN_US, MaterialApp, useNamedRoutes, type NamedRoutes } from '../app/MaterialApp';
import { providersFor } from './auth_ui/providers';
import { useAppScreens } from '../app/appScreens';
import { SessionEndedNotice } from './SessionEndedNotice';

// The sign-in screens load with the welcome page, not with the app's first screen.
const loadScreens = () => import('./auth_ui/screens');
const SignInScreen = lazy(() => loadScreens().then((m) => ({ default: m.SignInScreen })));
const PhoneInputScreen = lazy(() => loadScreens().then((m) => ({ default: m.PhoneInputScreen })));
const SMSCodeInputScreen = lazy(() =>
  loadScreens().then((m) => ({ default: m.SMSCodeInputScreen })),
);
const EmailVerificationScreen = lazy(() =>
  loadScreens().then((m) => ({ default: m.EmailVerificationScreen })),
);
import {
  footerParts,
  initialRoute,
  onPhoneScreenEvent,
  onSignInScreenEvent,
  onSmsScreenEvent,
  onVerifyEmailEvent,
  subtitleParts,
  type AuthAction,
  type FlowNavigator,
  type FlowUi,
  type SignInRoute,
  type SmsRouteArgs,
} from './signin/flow';

export function LoginScreen() {
  useEffect(() => {
    loadScreens().catch(() => undefined); // fetched while the welcome page is read
  }, []);
  return (
    <MaterialApp
      title="Login"
      supportedLocales={[EN_US]}
      home={() => (
        <Box component="main" sx={{ height: '100%' }}>
          <LoginPage />
        </Box>
      )}
    />
  );
}

/** The welcome page's state: what it shows depends on the theme only. */
class _LoginPageState {
  getStarted(nav: NavigatorApi): void {
    void nav.push({ transition: 'material', build: () => <FirebaseAuthUIExample /> });
  }
}

export function LoginPage() {
  const state = useMemo(() => new _LoginPageState(), []);
  const nav = useNavigator();
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 360,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 2,
      }}
    >
      <Box sx={{ flex: 3 }} />
      <Typography component="h1" sx={{ fontSize: 36, lineHeight: '44px', fontWeight: 400 }}>
        Welcome to
        <Box component="span" sx={{ display: 'block', fontSize: 45, lineHeight: '52px' }}>
          Velmora Karaoke
        </Box>
      </Typography>
      <Box sx={{ flex: 4 }} />
      <SessionEndedNotice />
      <Typography sx={{ fontSize: 14, lineHeight: '20px', fontWeight: 500, mb: 2 }}>
        Please, sign in to continue:
      </Typography>
      <Button variant="contained" onClick={() => state.getStarted(nav)}>
        Get Started
      </Button>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

const signInTheme = createTheme({
  typography: { fontFamily: appFontFamily },
  shape: { borderRadius: 12 },
  components: {
    MuiTextField: { defaultProps: { variant: 'outlined' } },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 8, textTransform: 'none' } },
    },
  },
});

function flowNavigator(nav: NavigatorApi, named: NamedRoutes): FlowNavigator {
  return {
    push: (route: SignInRoute, args?: unknown) => void nav.push(named.route(route, args)),
    replace: (route: SignInRoute, args?: unknown) => nav.replace(named.route(route, args)),
  };
}

function useFlow(): { nav: FlowNavigator; ui: Omit<FlowUi, 'startMFAVerification'> } {
  const navigator = useNavigator();
  const named = useNamedRoutes();
  return useMemo(
    () => ({
      nav: flowNavigator(navigator, named),
      ui: { signOut: () => getBackend().auth.signOut() },
    }),
    [navigator, named],
  );
}

function Texts(props: { parts: [string, string, string] }): ReactNode {
  return props.parts.map((p, i) => <span key={i}>{p}</span>);
}

function SignInRouteView() {
  const { nav, ui } = useFlow();
  const backend = getBackend();
  return (
    <SignInScreen
      auth={backend.auth}
      providers={providersFor(backend)}
      subtitle={(action) => <Texts parts={subtitleParts(action)} />}
      footer={(action) => <Texts parts={footerParts(action)} />}
      onEvent={(event, runMfa) =>
        onSignInScreenEvent(() => nav, { ...ui, startMFAVerification: runMfa }, event)
      }
    />
  );
}

function PhoneRouteView() {
  const { nav } = useFlow();
  const args = useRouteSettings()?.arguments as { action?: AuthAction } | undefined;
  return (
    <PhoneInputScreen
      auth={getBackend().auth}
      action={args?.action}
      onEvent={(event) => onPhoneScreenEvent(nav, event)}
    />
  );
}

function SmsRouteView() {
  const { nav } = useFlow();
  const args = useRouteSettings()?.arguments as SmsRouteArgs;
  return (
    <SMSCodeInputScreen
      flowKey={args.flowKey}
      phone={args.phone}
      auth={getBackend().auth}
      onEvent={(event) => onSmsScreenEvent(nav, event)}
    />
  );
}

function VerifyEmailRouteView() {
  const { nav, ui } = useFlow();
  return (
    <EmailVerificationScreen
      auth={getBackend().auth}
      onEvent={(event) =>
        onVerifyEmailEvent(nav, { ...ui, startMFAVerification: () => Promise.resolve() }, event)
      }
    />
  );
}

function SignedInApp() {
  return useAppScreens().signedIn();
}

const later = (node: ReactNode) => <Suspense fallback={null}>{node}</Suspense>;

export const signInRoutes = {
  '/': () => later(<SignInRouteView />),
  '/phone': () => later(<PhoneRouteView />),
  '/sms': () => later(<SmsRouteView />),
  '/verify-email': () => later(<VerifyEmailRouteView />),
  '/profile': () => <SignedInApp />,
} satisfies Record<SignInRoute, () => ReactNode>;

/** The sign-in app; its first route follows the current user each time it is built. */
export function FirebaseAuthUIExample() {
  const first = FirebaseAuthUIExample.initialRoute();
  return (
    <MaterialApp
      title="Velmora Karaoke"
      theme={signInTheme}
      routes={signInRoutes}
      initialRoute={first}
      supportedLocales={[EN_US]}
    />
  );
}

FirebaseAuthUIExample.initialRoute = (): '/' | '/verify-email' | '/profile' =>
  initialRoute(getBackend().auth.currentUser());
