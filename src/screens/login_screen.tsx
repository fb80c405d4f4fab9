import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureMessage } from '../common/failures';
import { isJsonObject, type JsonObject } from '../common/json';
import { trim } from '../common/text';
import {
  backgroundColor,
  logoGradientEnd,
  logoGradientStart,
  redAccentColor,
  surfaceColor,
} from '../common/theme';
import PulcraIcons from '../icons/pulcra_icons';
import type { CloudSyncService } from '../services/cloud_sync_service';
import { useStillShown } from '../state/still_shown';
import { touchTarget } from '../components/touch_target';

export interface PulcraLoginScreenProps {
  syncService: CloudSyncService;
  onLoginSuccess: (user: JsonObject) => void;
  /** Shown in the error line until the next attempt, e.g. why the last session ended. */
  notice?: string;
}

const missingUserRecord =
  'La respuesta del servidor no incluye los datos del usuario. Inténtalo de nuevo más tarde.';

function LogoTile(): ReactElement {
  return (
    <LinearGradient
      colors={[logoGradientStart, logoGradientEnd]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.logo}
    >
      <PulcraIcons name="car-wash" size={34} color="white" />
    </LinearGradient>
  );
}

const busyIcon = () => <ActivityIndicator size={18} color="white" />;

// React Native offers no switch for smart dashes and smart quotes, so both fields keep the
// keyboard's own behaviour there; suggestions follow `autoCorrect`.
export function PulcraLoginScreen(props: PulcraLoginScreenProps): ReactElement {
  const { syncService, onLoginSuccess, notice } = props;
  const theme = useTheme();
  const [usernameField, setUsernameField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(notice ?? null);
  const mountedRef = useStillShown();
  const passwordRef = useRef<NativeTextInput>(null);

  const submitLogin = async () => {
    const username = trim(usernameField);
    const password = passwordField;
    if (username === '' || password === '') {
      setErrorMessage('Ingresa tu usuario y contraseña');
      return;
    }
    setIsLoading(true);
    setErrorMessage(null);
    let failure: string;
    try {
      const result = await syncService.login(username, password);
      if (!mountedRef.current) return;
      const user = result.get('user');
      if (isJsonObject(user)) {
        // The root controller replaces this screen, so the busy state stays as it is.
        onLoginSuccess(user);
        return;
      }
      failure = missingUserRecord;
    } catch (error) {
      failure = failureMessage(error);
    }
    if (!mountedRef.current) return;
    setErrorMessage(failure);
    setIsLoading(false);
  };

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <LogoTile />
            <Text variant="headlineMedium" style={styles.title}>
              Pulcra Cloud
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {'Sincronizado con https://' + syncService.serverHost}
            </Text>
            <TextInput
              style={styles.field}
              mode="outlined"
              label="Usuario o Correo"
              accessibilityLabel="Usuario o Correo"
              placeholder="Ej: admin"
              left={<TextInput.Icon icon="account" style={touchTarget.icon} />}
              value={usernameField}
              onChangeText={setUsernameField}
              autoCorrect
              autoCapitalize="none"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <TextInput
              ref={passwordRef}
              style={styles.field}
              mode="outlined"
              label="Contraseña"
              accessibilityLabel="Contraseña"
              left={<TextInput.Icon icon="lock" style={touchTarget.icon} />}
              value={passwordField}
              onChangeText={setPasswordField}
              secureTextEntry
              autoCorrect
              autoCapitalize="none"
              returnKeyType="done"
              onSubmitEditing={() => {
                if (!isLoading) void submitLogin();
              }}
            />
            {errorMessage !== null && (
              <Text variant="bodySmall" style={styles.error}>
                {errorMessage}
              </Text>
            )}
            <Button
              mode="contained"
              style={styles.button}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
              icon={isLoading ? busyIcon : 'login'}
              disabled={isLoading}
              onPress={() => void submitLogin()}
            >
              Iniciar Sesión
            </Button>
          </Card.Content>
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 400, backgroundColor: surfaceColor },
  cardContent: { alignItems: 'center', paddingVertical: 24, gap: 8 },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  title: { fontWeight: '800' },
  field: { alignSelf: 'stretch', marginTop: 8 },
  error: { color: redAccentColor, textAlign: 'center', marginTop: 4 },
  button: { alignSelf: 'stretch', marginTop: 12 },
  buttonContent: { height: 48 },
  buttonLabel: { fontWeight: 'bold' },
});
