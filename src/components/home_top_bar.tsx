import type { ReactElement } from 'react';
import { Text as LineText, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { amberColor, redAccentColor, surfaceColor } from '../common/theme';
import { TooltipAction } from './tooltip_action';
import { touchTarget } from '../a11y/touch_target';
import { useTitleFit } from './title_fit';

// The name is how a washer checks who is signed in on a shared phone: the line gets smaller,
// down to this size, before any of it is cut.
const floorSize = 13;

/** The bold line of name and role, as large as fits; the full text is its accessible name. */
function TitleLine(props: { name: string; role: string }): ReactElement {
  const { name, role } = props;
  const theme = useTheme();
  const roleText = '\u00A0(' + role + ')';
  const { fontSize, rowRef, onRowLayout, leadRef, tailRef, measurer } = useTitleFit(
    name,
    roleText,
    {
      style: { ...theme.fonts.titleMedium, ...styles.bold },
      floor: floorSize,
    },
  );
  // The texts of the row are measured through their refs, which Paper's Text does not pass on.
  const font = [
    theme.fonts.titleMedium,
    styles.bold,
    { color: theme.colors.onSurface, fontSize: fontSize ?? theme.fonts.titleMedium.fontSize },
  ];
  return (
    // The role keeps its place and only the name is shortened; the space before the role does
    // not break, or a browser would drop it at the start of its box.
    <View
      ref={rowRef}
      onLayout={onRowLayout}
      accessible
      accessibilityRole="header"
      aria-level={1}
      aria-label={name + ' (' + role + ')'}
      style={[styles.titleRow, fontSize === null && styles.unmeasured]}
    >
      <LineText ref={leadRef} style={[font, styles.name]} numberOfLines={1}>
        {name}
      </LineText>
      <LineText ref={tailRef} style={[font, styles.role]} numberOfLines={1}>
        {roleText}
      </LineText>
      {measurer}
    </View>
  );
}

export function HomeTopBar(props: {
  /** The signed-in user's name, drawn smaller and then shortened when the bar is narrow. */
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
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Content
        title={
          <View>
            <TitleLine name={name} role={role} />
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
  // Room at the end for the last button's focus ring, drawn outside the button; the title
  // starts 12 from the edge, so an administrator's whole name fits beside the three buttons.
  bar: { backgroundColor: surfaceColor, paddingLeft: 0, paddingRight: 8 },
  // The line keeps its height whatever its size, so the bar never changes height.
  titleRow: { flexDirection: 'row', alignItems: 'center', height: 24 },
  unmeasured: { opacity: 0 },
  // Spacing between letters would cost the name room it needs on a small phone.
  bold: { fontWeight: 'bold', letterSpacing: 0 },
  name: { flexShrink: 1 },
  role: { flexShrink: 0 },
});
