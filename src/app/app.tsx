import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { HomeScreenPlatform } from '../core/ports/home-screen';
import { HomeScreen } from '../screens/home-screen';
import { ContainedErrorBoundary } from '../widgets/contained-error-boundary';
import { paperSettings } from './decorative-icon';
import { type AppLocale, lookupAppLocalizations } from './l10n/app-localizations';
import { homeScreenPlatformOf } from './screen-adapters';
import type { AppServices } from './start-up';
import { createAppThemes } from './theme';

/** The one locale of the program: German, Germany. */
export const appLocale: AppLocale = Object.freeze({ languageCode: 'de', countryCode: 'DE' });

/** The same locale as a BCP 47 tag, for accessibility services and the web page. */
export const appLanguageTag = 'de-DE';

const themes = createAppThemes();
const localizations = lookupAppLocalizations(appLocale);

export interface CorvisandeAppProps {
  readonly services: AppServices;
  /** The screens' lifecycle, timers, frames and clipboard; those of the services' target by default. */
  readonly screenPlatform?: HomeScreenPlatform<ComponentType>;
  /** Deletes everything local and starts again; offered on the lock cover after a refused unlock. */
  readonly startOver?: () => Promise<void>;
}

/**
 * Application root: German texts, the light or dark indigo theme chosen by
 * the system setting, and the home screen.
 */
export function CorvisandeApp(props: CorvisandeAppProps): React.JSX.Element {
  const { screenPorts, systemSettings, previewFiles, ...services } = props.services;
  const [defaultPlatform] = useState(() => homeScreenPlatformOf(screenPorts, systemSettings));
  const screenPlatform = props.screenPlatform ?? defaultPlatform;

  useEffect(() => {
    // The browser tab carries the same title as the task switcher on the phone.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = localizations.appTitle;
      document.documentElement.lang = appLanguageTag;
    }
  }, []);

  return (
    <AppProviders>
      <ContainedErrorBoundary>
        <HomeScreen
          {...services}
          startOver={props.startOver}
          clock={screenPorts.clock}
          platform={screenPlatform}
          previewFiles={previewFiles}
        />
      </ContainedErrorBoundary>
    </AppProviders>
  );
}

/**
 * What every screen stands in: the safe area, the
 * light or dark indigo theme chosen by the system setting with decorative
 * icons, and a screen view that tells accessibility services the content
 * is German.
 */
export function AppProviders({ children }: { children: ReactNode }): React.JSX.Element {
  const theme = useColorScheme() === 'dark' ? themes.dark : themes.light;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View
          style={[styles.screen, { backgroundColor: theme.colors.background }]}
          accessibilityLanguage={appLanguageTag}
          // react-native-web writes this as the page's language attribute.
          {...({ lang: appLanguageTag } as object)}
        >
          {children}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
