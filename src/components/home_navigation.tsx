import { useMemo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';

// The home screen's five destinations. Each shows one icon whether selected or not; the bar
// marks the selected one with its indicator.

interface TabRoute {
  key: string;
  title: string;
  accessibilityLabel: string;
  focusedIcon: string;
}

function tabRoute(key: string, title: string, icon: string): TabRoute {
  return { key, title, accessibilityLabel: title, focusedIcon: icon };
}

function tabRoutes(isAdmin: boolean): TabRoute[] {
  return [
    tabRoute('patio', 'Boxes & Patio', 'view-grid'),
    tabRoute('detailing', 'Detailing', 'creation'),
    tabRoute('inventario', 'Inventario', 'archive'),
    tabRoute('cuadratura', 'Cuadratura', 'point-of-sale'),
    isAdmin
      ? tabRoute('cuenta', 'Usuarios/Admin', 'account-cog')
      : tabRoute('cuenta', 'Mi Clave', 'account-lock'),
  ];
}

// Browsers do not break a line after a slash, so "Usuarios/Admin" would be cut in the middle
// of a word; a zero-width space after it gives the line break a place.
function breakableLabel(title: string): string {
  return title.replace('/', '/\u200B');
}

// Five labels share a 360 px phone: a label too long for its fifth wraps to a second line
// instead of running into its neighbour.
function renderLabel(props: { route: TabRoute; color: string }): ReactElement {
  return (
    <Text
      variant="labelSmall"
      maxFontSizeMultiplier={1}
      numberOfLines={2}
      style={[styles.label, { color: props.color }]}
    >
      {breakableLabel(props.route.title)}
    </Text>
  );
}

export interface HomeNavigationBarProps {
  isAdmin: boolean;
  selectedTab: number;
  onSelectTab: (index: number) => void;
  /** The bar's height once laid out. */
  onHeight: (height: number) => void;
}

export function HomeNavigationBar(props: HomeNavigationBarProps): ReactElement {
  const { isAdmin, selectedTab, onSelectTab, onHeight } = props;
  const routes = useMemo(() => tabRoutes(isAdmin), [isAdmin]);
  return (
    <View onLayout={(event) => onHeight(event.nativeEvent.layout.height)}>
      <BottomNavigation.Bar
        testID="home-navigation"
        navigationState={{ index: selectedTab, routes }}
        renderLabel={renderLabel}
        onTabPress={({ route }) => onSelectTab(routes.findIndex((r) => r.key === route.key))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The side padding keeps a label that just fits off its neighbours and the window's edge.
  label: {
    fontSize: 11,
    lineHeight: 13,
    letterSpacing: 0.2,
    textAlign: 'center',
    paddingHorizontal: 4,
  },
});
