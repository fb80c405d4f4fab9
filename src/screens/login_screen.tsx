import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type ReactElement, type Ref } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
  type TextInputProps as NativeTextInputProps,
} from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ServiceFailure, failureMessage } from '../common/failures';
import { isJsonObject, type JsonObject } from '../common/json';
import { trim } from '../common/text';
import {
  backgroundColor,
  logoGradientEnd,
  logoGradientStart,
  redAccentColor,
  surfaceColor,
} from '../common/theme';
import { AppIcon } from '../components/app_icon';
import { useSyncService } from '../state/sync_service_context';
import { useStillShown } from '../state/still_shown';
import { touchTarget } from '../a11y/touch_target';

export interface PulcraLoginScreenProps {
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
      <AppIcon name="car-wash" size={34} color="white" />
    </LinearGradient>
  );
}

const busyIcon = () => <ActivityIndicator size={18} color="white" />;

// The person and lock before the fields only picture what the labels say: no stop for the
// keyboard and nothing for assistive technology. A tap on one still moves into its field.
// Paper knows a field's icon by its element type, so this makes the element, not a component.
function fieldIcon(icon: string): ReactElement {
  return (
    <TextInput.Icon
      icon={icon}
      style={touchTarget.icon}
      tabIndex={-1}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

interface LoginFieldProps {
  ref: Ref<NativeTextInput>;
  /** Also its name for assistive technology. */
  label: string;
  icon: string;
  invalid: boolean;
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  placeholder?: string;
  secureTextEntry?: boolean;
  returnKeyType: NativeTextInputProps['returnKeyType'];
  submitBehavior?: NativeTextInputProps['submitBehavior'];
}

function LoginField(props: LoginFieldProps): ReactElement {
  const { label, icon, invalid, ...input } = props;
  return (
    <TextInput
      {...input}
      style={styles.field}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      left={fieldIcon(icon)}
      error={invalid}
      aria-invalid={invalid}
      autoCorrect
      autoCapitalize="none"
    />
  );
}

interface InvalidFields {
  username: boolean;
  password: boolean;
}

const noInvalidFields: InvalidFields = { username: false, password: false };

// React Native offers no switch for smart dashes and smart quotes, so both fields keep the
// keyboard's own behaviour there; suggestions follow `autoCorrect`.
export function PulcraLoginScreen(props: PulcraLoginScreenProps): ReactElement {
  const { onLoginSuccess, notice } = props;
  const syncService = useSyncService();
  const theme = useTheme();
  const [usernameField, setUsernameField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(notice ?? null);
  const [invalid, setInvalid] = useState<InvalidFields>(noInvalidFields);
  const mountedRef = useStillShown();
  const usernameRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);

  const submitLogin = async () => {
    const username = trim(usernameField);
    const password = passwordField;
    if (username === '' || password === '') {
      setErrorMessage('Ingresa tu usuario y contraseña');
      setInvalid({ username: username === '', password: password === '' });
      return;
    }
    setIsLoading(true);
    setErrorMessage(null);
    setInvalid(noInvalidFields);
    let failure: string;
    // A refusal is about what was typed; a failed connection or answer is not.
    let refused = false;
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
      refused = error instanceof ServiceFailure;
    }
    if (!mountedRef.current) return;
    setErrorMessage(failure);
    setInvalid({ username: refused, password: refused });
    setIsLoading(false);
    // The disabled button lost the focus; the next try starts at the first field.
    usernameRef.current?.focus();
  };

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView
        role="main"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <LogoTile />
            <Text variant="headlineMedium" role="heading" aria-level={1} style={styles.title}>
              Pulcra Cloud
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {'Sincronizado con https://' + syncService.serverHost}
            </Text>
            <LoginField
              ref={usernameRef}
              label="Usuario o Correo"
              placeholder="Ej: admin"
              icon="account"
              invalid={invalid.username}
              value={usernameField}
              onChangeText={setUsernameField}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <LoginField
              ref={passwordRef}
              label="Contraseña"
              icon="lock"
              invalid={invalid.password}
              value={passwordField}
              onChangeText={setPasswordField}
              secureTextEntry
              returnKeyType="done"
              onSubmitEditing={() => {
                if (!isLoading) void submitLogin();
              }}
            />
            {/* A live region from the start, so each message that appears in it is read out. */}
            <View style={styles.submit}>
              <View accessibilityLiveRegion="polite" aria-live="polite">
                {errorMessage !== null && (
                  <Text variant="bodySmall" style={styles.error}>
                    {errorMessage}
                  </Text>
                )}
              </View>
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
            </View>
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
  // The message and the button keep the spacing they had as separate lines of the card.
  submit: { alignSelf: 'stretch' },
  error: { color: redAccentColor, textAlign: 'center', marginTop: 4, marginBottom: 8 },
  button: { marginTop: 12 },
  buttonContent: { height: 48 },
  buttonLabel: { fontWeight: 'bold' },
});
