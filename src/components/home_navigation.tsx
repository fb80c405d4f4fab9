import { useMemo, useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';

import { tabIndexOf, useTabKeys } from '../a11y/tab_keys';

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

type TabTouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar<TabRoute>>['renderTouchable']>
>[0];

const panelId = 'home-tab-panel';
const tabId = (key: string) => 'home-tab-' + key;

// A tab as the web's assistive technology knows one: it says whether it is selected and which
// panel it shows. In a browser only the selected tab is a Tab stop, so the bar is one stop and
// the arrow keys move inside it.
function renderTab(props: TabTouchableProps): ReactElement {
  const { key, route, ...touchable } = props;
  const selected = touchable.accessibilityState?.selected === true;
  return (
    <TouchableRipple
      key={key}
      {...touchable}
      // Paper makes its tabs buttons on iOS; they are tabs on every platform.
      accessibilityRole="tab"
      nativeID={tabId(route.key)}
      aria-selected={selected}
      aria-controls={panelId}
      tabIndex={tabIndexOf(selected)}
    />
  );
}

/** The body of the screen, shown for the selected tab and named by it. */
export function HomeTabPanel(props: {
  isAdmin: boolean;
  selectedTab: number;
  children: ReactNode;
}): ReactElement {
  const routes = tabRoutes(props.isAdmin);
  const route = routes[props.selectedTab] ?? routes[routes.length - 1];
  return (
    <View
      style={styles.panel}
      role="tabpanel"
      nativeID={panelId}
      aria-labelledby={tabId(route.key)}
    >
      {props.children}
    </View>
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
  const [bar, setBar] = useState<View | null>(null);
  useTabKeys(bar, onSelectTab);
  return (
    <View
      ref={setBar}
      role="navigation"
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
    >
      <BottomNavigation.Bar
        testID="home-navigation"
        navigationState={{ index: selectedTab, routes }}
        renderLabel={renderLabel}
        renderTouchable={renderTab}
        onTabPress={({ route }) => onSelectTab(routes.findIndex((r) => r.key === route.key))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  // The side padding keeps a label that just fits off its neighbours and the window's edge.
  label: {
    fontSize: 11,
    lineHeight: 13,
    letterSpacing: 0.2,
    textAlign: 'center',
    paddingHorizontal: 4,
  },
});
