/*
 * Draws the app bar: a bold title over the sync address, then actions for changing the password,
 * syncing and logging out. It keeps no state; each press goes straight to a callback from the
 * props. The two coloured actions go through `TooltipAction`, while the sync action sits directly
 * in the bar and takes the bar's own colour.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip, useTheme } from 'react-native-paper';

import { amberColor, redAccentColor, surfaceColor } from '../common/theme';

// Its own component, because the Appbar re-colours a Tooltip child and the Tooltip passes that
// colour on to its action, which would lose the amber or red it was given.
function TooltipAction(props: {
  /**
   * Used twice: as the hint and as the accessibility label, since the icon alone has no text to
   * read out.
   */
  tooltip: string;
  icon: string;
  color: string;
  onPress: () => void;
}): ReactElement {
  const { tooltip, icon, color, onPress } = props;
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action icon={icon} color={color} accessibilityLabel={tooltip} onPress={onPress} />
    </Tooltip>
  );
}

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
      <TooltipAction
        tooltip="Cambiar Mi Clave"
        icon="key"
        color={amberColor}
        onPress={onChangePassword}
      />
      <Appbar.Action icon="sync" accessibilityLabel="Sincronizar" onPress={onSync} />
      <TooltipAction
        tooltip="Cerrar Sesión"
        icon="logout"
        color={redAccentColor}
        onPress={onLogout}
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: surfaceColor },
  title: { fontWeight: 'bold' },
});
