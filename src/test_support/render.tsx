import { fireEvent, render, renderAsync, screen } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { pulcraTheme } from '../common/theme';
import type { CloudSyncService } from '../services/cloud_sync_service';
import { SyncServiceProvider } from '../state/sync_service_context';

// Screens need the app's theme provider above them, as the app gives it.

export function renderThemed(ui: ReactElement) {
  return render(<PaperProvider theme={pulcraTheme}>{ui}</PaperProvider>);
}

export function renderThemedAsync(ui: ReactElement) {
  return renderAsync(<PaperProvider theme={pulcraTheme}>{ui}</PaperProvider>);
}

/** The navigation bar takes touches only once it has been laid out. */
export function layOutNavigation(): void {
  fireEvent(screen.getByTestId('home-navigation'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
}

type HostNode = ReturnType<typeof screen.getByText>;

/** The background drawn behind an element: that of its nearest ancestor that paints one. */
export function backgroundBehind(element: HostNode): string | undefined {
  for (let node: HostNode | null = element; node !== null; node = node.parent) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof colour === 'string' && colour !== 'transparent') return colour;
  }
  return undefined;
}

/** The wrapper that gives a hook under test the service, as the root controller gives it. */
export function serviceWrapper(service: CloudSyncService) {
  return function ServiceWrapper(props: { children: ReactNode }): ReactElement {
    return <SyncServiceProvider service={service}>{props.children}</SyncServiceProvider>;
  };
}

/**
 * A wrapper whose provider is given another service from `swap` on; the hook's next rerender
 * draws under it.
 */
export function swappableServiceWrapper(first: CloudSyncService) {
  let given = first;
  return {
    wrapper: function SwappableServiceWrapper(props: { children: ReactNode }): ReactElement {
      return <SyncServiceProvider service={given}>{props.children}</SyncServiceProvider>;
    },
    swap: (next: CloudSyncService) => {
      given = next;
    },
  };
}
