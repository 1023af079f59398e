// An application object: theme, localizations and a navigator holding its home page or its
// named routes. Application objects nest: the sign-in area runs its own inside the root one.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { CssBaseline, ThemeProvider, createTheme, type Theme } from '@mui/material';
import { appFontFamily } from './fonts';
import { Navigator, type RouteSpec, type Transition } from '../platform/navigator';
import {
  loadLocalizations,
  resolveLocale,
  type BuildContext,
  type Locale,
  type Localizations,
  type LocalizationsDelegate,
} from './l10n/localizations';
import { MaterialLocalizations } from './globalLocalizations';

export const EN_US: Locale = { languageCode: 'en', countryCode: 'US' };

const LocalizationsContext = createContext<Localizations | null>(null);
const InsideAppContext = createContext(false);

/** The build context of the calling screen (its nearest localization scope). */
export function useBuildContext(): BuildContext {
  return { localizations: useContext(LocalizationsContext) };
}

export type RouteBuilder = (args: unknown) => ReactNode;

export interface NamedRoutes {
  /** The route for one of the app's named routes. */
  route(name: string, args?: unknown, transition?: Transition): RouteSpec;
}

const NamedRoutesContext = createContext<NamedRoutes | null>(null);

export function useNamedRoutes(): NamedRoutes {
  const routes = useContext(NamedRoutesContext);
  if (!routes) throw new Error('no named routes above this screen');
  return routes;
}

export interface MaterialAppProps {
  readonly title: string;
  readonly home?: () => ReactNode;
  readonly routes?: Readonly<Record<string, RouteBuilder>>;
  readonly initialRoute?: string;
  readonly theme?: Theme;
  readonly localizationsDelegates?: readonly LocalizationsDelegate<unknown>[];
  readonly supportedLocales?: readonly Locale[];
  /** Duration of the cross-fade when the theme changes, ms. */
  readonly themeAnimationDuration?: number;
}

// Button texts show as written ("Get Started", "Cancel"), not in the library's capitals.
const defaultTheme = createTheme({
  typography: { fontFamily: appFontFamily, button: { textTransform: 'none' } },
});

export function MaterialApp(props: MaterialAppProps) {
  const nested = useContext(InsideAppContext);
  const supported = props.supportedLocales ?? [EN_US];
  const locale = resolveLocale(
    typeof navigator === 'undefined' ? [] : navigator.languages,
    supported,
  );
  const delegates = props.localizationsDelegates ?? [];
  const loaded = useMemo(
    () => loadLocalizations(locale, delegates),
    // Delegates never ask to reload: load once per locale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [locale.languageCode, locale.countryCode],
  );
  const [localizations, setLocalizations] = useState<Localizations | null>(
    loaded instanceof Promise ? null : loaded,
  );
  useEffect(() => {
    if (!(loaded instanceof Promise)) {
      setLocalizations(loaded);
      return;
    }
    // A load for a locale given up on (the locale changed) must not replace the newer one.
    let current = true;
    void loaded.then((next) => {
      if (current) setLocalizations(next);
    });
    return () => {
      current = false;
    };
  }, [loaded]);

  useEffect(() => {
    document.title = props.title;
  }, [props.title]);

  const base = props.theme ?? defaultTheme;
  const mui = localizations?.of<MaterialLocalizations>(MaterialLocalizations)?.mui;
  const theme = useMemo(() => (mui ? createTheme(base, mui) : base), [base, mui]);

  const { routes, home, initialRoute } = props;
  const named = useMemo<NamedRoutes>(
    () => ({
      route(name, args, transition = 'material') {
        const builder = routes?.[name];
        if (!builder) throw new Error(`no route named "${name}"`);
        return { name, arguments: args, transition, build: () => builder(args) };
      },
    }),
    [routes],
  );
  const [initial] = useState<RouteSpec[]>(() =>
    home ? [{ build: home }] : [named.route(initialRoute ?? '/')],
  );

  // Localized resources load before the first page is built.
  if (!localizations && delegates.length > 0) return null;
  const duration = props.themeAnimationDuration ?? 200;
  return (
    <InsideAppContext.Provider value>
      <LocalizationsContext.Provider value={localizations}>
        <NamedRoutesContext.Provider value={named}>
          <ThemeProvider theme={theme}>
            {!nested && <CssBaseline />}
            <div
              lang={locale.languageCode}
              style={{
                width: '100%',
                height: '100%',
                color: theme.palette.text.primary,
                background: theme.palette.background.default,
                transition: `background-color ${duration}ms, color ${duration}ms`,
              }}
            >
              <Navigator
                initialRoutes={initial}
                pageBackground={theme.palette.background.default}
              />
            </div>
          </ThemeProvider>
        </NamedRoutesContext.Provider>
      </LocalizationsContext.Provider>
    </InsideAppContext.Provider>
  );
}
