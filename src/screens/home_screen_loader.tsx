import { useCallback, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { backgroundColor, redAccentColor } from '../common/theme';
import { touchTarget } from '../a11y/touch_target';
import { useStillShown } from '../state/still_shown';
import type { PulcraHomeScreenProps } from './home_screen';

// The signed-in screens are imported only when someone signs in: the web export puts them in a
// chunk of their own, so the login page neither downloads nor runs them. The Android bundle
// keeps them inside, and the import resolves at once.

type HomeScreen = ComponentType<PulcraHomeScreenProps>;

const homeLoadingText = 'Cargando…';
const homeLoadFailedText =
  'No se pudo cargar la pantalla de inicio. Revisa la conexión de red e inténtalo de nuevo.';

let loadedScreen: HomeScreen | null = null;
let loading: Promise<HomeScreen> | null = null;

/** Starts fetching the signed-in screens; a failed fetch is tried again at the next call. */
function loadHomeScreen(): Promise<HomeScreen> {
  loading ??= import('./home_screen').then(
    (module) => (loadedScreen = module.PulcraHomeScreen),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

type LoadState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; Screen: HomeScreen };

function initialState(): LoadState {
  return loadedScreen === null ? { kind: 'loading' } : { kind: 'ready', Screen: loadedScreen };
}

/** The home screen once its code is here; until then the page's own "Cargando…". */
export function HomeScreenLoader(props: PulcraHomeScreenProps): ReactElement {
  const [state, setState] = useState(initialState);
  const shown = useStillShown();

  useEffect(() => {
    if (state.kind !== 'loading') return;
    loadHomeScreen().then(
      (Screen) => {
        if (shown.current) setState({ kind: 'ready', Screen });
      },
      () => {
        if (shown.current) setState({ kind: 'failed' });
      },
    );
  }, [state, shown]);

  const retry = useCallback(() => setState({ kind: 'loading' }), []);

  if (state.kind === 'ready') return <state.Screen {...props} />;
  return (
    <View style={styles.screen} role="main">
      <Text variant="headlineMedium" role="heading" aria-level={1} style={styles.title}>
        Pulcra Patio
      </Text>
      {state.kind === 'loading' ? (
        <Text style={styles.note} role="status">
          {homeLoadingText}
        </Text>
      ) : (
        <>
          <Text style={styles.failure} role="alert">
            {homeLoadFailedText}
          </Text>
          <Button mode="contained" onPress={retry} contentStyle={touchTarget.button}>
            Reintentar
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
    backgroundColor,
  },
  title: { color: '#FFFFFF', fontWeight: 'bold' },
  note: { color: '#94A3B8', fontSize: 18 },
  failure: { color: redAccentColor, fontSize: 16, textAlign: 'center' },
});
