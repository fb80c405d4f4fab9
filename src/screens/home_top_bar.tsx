import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip, useTheme } from 'react-native-paper';

import { amberColor, redAccentColor, surfaceColor } from '../common/theme';

export function HomeTopBar(props: {
  title: string;
  serverHost: string;
  onChangePassword: () => void;
  onSync: () => void;
  onLogout: () => void;
}): ReactElement {
  const { title, serverHost, onChangePassword, onSync, onLogout } = props;
  const theme = useTheme();
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Content
        title={
          <View>
            <Text variant="titleMedium" style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <Text
              variant="bodySmall"
              style={{ color: theme.colors.onSurfaceVariant }}
              numberOfLines={1}
            >
              {'Sync: https://' + serverHost}
            </Text>
          </View>
        }
      />
      <Tooltip title="Cambiar Mi Clave">
        <Appbar.Action
          icon="key"
          color={amberColor}
          accessibilityLabel="Cambiar Mi Clave"
          onPress={onChangePassword}
        />
      </Tooltip>
      <Appbar.Action icon="sync" accessibilityLabel="Sincronizar" onPress={onSync} />
      <Tooltip title="Cerrar Sesión">
        <Appbar.Action
          icon="logout"
          color={redAccentColor}
          accessibilityLabel="Cerrar Sesión"
          onPress={onLogout}
        />
      </Tooltip>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: surfaceColor },
  title: { fontWeight: 'bold' },
});
