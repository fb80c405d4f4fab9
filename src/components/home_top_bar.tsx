import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { amberColor, redAccentColor, surfaceColor } from '../common/theme';
import { TooltipAction } from './tooltip_action';
import { touchTarget } from '../a11y/touch_target';

export function HomeTopBar(props: {
  /** The signed-in user's name, shortened when the bar is narrow. */
  name: string;
  /** Shown in full after the name, whatever the width. */
  role: string;
  serverHost: string;
  onChangePassword: () => void;
  onSync: () => void;
  onLogout: () => void;
}): ReactElement {
  const { name, role, serverHost, onChangePassword, onSync, onLogout } = props;
  const theme = useTheme();
  const title = name + ' (' + role + ')';
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Content
        title={
          <View>
            {/* The role keeps its place and only the name is shortened; the space before the
                role does not break, or a browser would drop it at the start of its box. */}
            <View
              accessible
              accessibilityRole="header"
              aria-level={1}
              aria-label={title}
              style={styles.titleRow}
            >
              <Text variant="titleMedium" style={styles.name} numberOfLines={1}>
                {name}
              </Text>
              <Text variant="titleMedium" style={styles.role} numberOfLines={1}>
                {'\u00A0(' + role + ')'}
              </Text>
            </View>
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
      <Appbar.Action
        icon="sync"
        accessibilityLabel="Sincronizar"
        onPress={onSync}
        style={touchTarget.icon}
        contentStyle={touchTarget.iconContent}
      />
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
  // Room at the end for the last button's focus ring, drawn outside the button.
  bar: { backgroundColor: surfaceColor, paddingRight: 8 },
  titleRow: { flexDirection: 'row' },
  name: { fontWeight: 'bold', flexShrink: 1 },
  role: { fontWeight: 'bold', flexShrink: 0 },
});
