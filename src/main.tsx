import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Platform, StatusBar, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { configurationProblem } from './common/config';
import { SessionEndedFailure, failureMessage } from './common/failures';
import type { JsonObject } from './common/json';
import { backgroundColor, pulcraTheme } from './common/theme';
import { paperIconSettings } from './components/app_icon';
import { installFocusRing } from './a11y/focus_ring';
import { LiveAnnouncer } from './a11y/live_announcer';
import { registerServiceWorker } from './platform_service_worker';
import { HomeScreenLoader } from './screens/home_screen_loader';
import { PulcraLoginScreen } from './screens/login_screen';
import { CloudSyncService } from './services/cloud_sync_service';
import { SyncServiceProvider } from './state/sync_service_context';

const appTitle = 'Pulcra Carwash & Detailing';

/**
 * Owns the one sync service of the run, handed down by context, and the signed-in user. Every switch between the
 * login and home screens mounts a fresh screen; the service, its queue and socket stay.
 */
export function PulcraRootController(props: { syncService?: CloudSyncService }): ReactElement {
  const [syncService] = useState(() => props.syncService ?? new CloudSyncService());
  const [currentUser, setCurrentUser] = useState<JsonObject | null>(null);
  const [screenCount, setScreenCount] = useState(0);
  const [loginNotice, setLoginNotice] = useState<string | null>(null);

  const onLoginSuccess = useCallback((user: JsonObject) => {
    setCurrentUser(user);
    setLoginNotice(null);
    setScreenCount((count) => count + 1);
  }, []);

  // The service forgets the session at once; telling the server does not hold up the switch.
  const signOut = useCallback(
    (notice: string | null) => {
      syncService.logout();
      setCurrentUser(null);
      setLoginNotice(notice);
      setScreenCount((count) => count + 1);
    },
    [syncService],
  );

  const onLogout = useCallback(() => signOut(null), [signOut]);

  // The queue stays with the service and goes up with the first download after the next sign-in.
  const onSessionEnded = useCallback(
    () => signOut(failureMessage(new SessionEndedFailure())),
    [signOut],
  );

  return (
    <SyncServiceProvider service={syncService}>
      {currentUser === null ? (
        <PulcraLoginScreen
          key={screenCount}
          onLoginSuccess={onLoginSuccess}
          notice={loginNotice ?? undefined}
        />
      ) : (
        <HomeScreenLoader
          key={screenCount}
          user={currentUser}
          onLogout={onLogout}
          onSessionEnded={onSessionEnded}
        />
      )}
    </SyncServiceProvider>
  );
}

export function PulcraMobileApp(): ReactElement {
  useEffect(() => {
    if (Platform.OS === 'web') document.title = appTitle;
    installFocusRing();
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={pulcraTheme} settings={paperIconSettings}>
        <StatusBar barStyle="light-content" />
        <LiveAnnouncer>
          <PulcraRootController />
        </LiveAnnouncer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// Shown instead of the app when the build carries an unusable setting.
function ConfigurationProblemApp(props: { message: string }): ReactElement {
  return (
    <View style={styles.problemScreen}>
      <StatusBar barStyle="light-content" />
      <Text style={styles.problemText}>{props.message}</Text>
    </View>
  );
}

export function main(): void {
  registerServiceWorker();
  const problem = configurationProblem();
  if (problem !== null) {
    registerRootComponent(() => <ConfigurationProblemApp message={problem} />);
    return;
  }
  registerRootComponent(PulcraMobileApp);
}

const styles = StyleSheet.create({
  problemScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor,
  },
  problemText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});
