import { act } from '@testing-library/react-native';

import type { JsonObject } from '../common/json';
import { PulcraHomeScreen } from '../screens/home_screen';
import type { CloudSyncService } from '../services/cloud_sync_service';
import { syncServiceFor, type FakeBackend } from './fake_backend';
import { layOutNavigation, renderThemed, renderThemedAsync } from './render';
import { SyncServiceProvider } from '../state/sync_service_context';

// The home screen as the app mounts it, over the real service, and the documents it loads.

export const bootstrapPath = '/api/v1/bootstrap';

/** Bootstrap document text from the members' inner texts; "users" and "profiles" when given. */
export function documentText(parts: {
  orders?: string;
  inventory?: string;
  cash?: string;
  users?: string;
  profiles?: string;
}): string {
  return (
    '{"orders":[' +
    (parts.orders ?? '') +
    '],"inventory":[' +
    (parts.inventory ?? '') +
    '],"cash_register":{' +
    (parts.cash ?? '') +
    '}' +
    (parts.users === undefined ? '' : ',"users":[' + parts.users + ']') +
    (parts.profiles === undefined ? '' : ',"profiles":[' + parts.profiles + ']') +
    '}'
  );
}

export interface HomeOptions {
  user: JsonObject;
  /** By default a new service speaking to the backend. */
  service?: CloudSyncService;
  /** Leave out to have a session end sign out as the button does. */
  onSessionEnded?: () => void;
}

export interface ShownHome {
  service: CloudSyncService;
  onLogout: jest.Mock;
  view: ReturnType<typeof renderThemed>;
}

function homeFor(backend: FakeBackend, options: HomeOptions) {
  const service = options.service ?? syncServiceFor(backend);
  const onLogout = jest.fn();
  const element = (
    <SyncServiceProvider service={service}>
      <PulcraHomeScreen
        user={options.user}
        onLogout={onLogout}
        onSessionEnded={options.onSessionEnded}
      />
    </SyncServiceProvider>
  );
  return { service, onLogout, element };
}

/** Renders the home screen with its navigation bar laid out, so its tabs take touches. */
export function showHome(backend: FakeBackend, options: HomeOptions): ShownHome {
  const { service, onLogout, element } = homeFor(backend, options);
  const view = renderThemed(element);
  layOutNavigation();
  return { service, onLogout, view };
}

/** As `showHome`, rendered as the app does; the navigation bar is not laid out. */
export async function showHomeAsync(
  backend: FakeBackend,
  options: HomeOptions,
): Promise<Omit<ShownHome, 'view'>> {
  const { service, onLogout, element } = homeFor(backend, options);
  await renderThemedAsync(element);
  return { service, onLogout };
}

/** A service signed in through the backend: only such a session ends on a 401. */
export async function signedInService(
  backend: FakeBackend,
  userJson: string,
): Promise<CloudSyncService> {
  backend.on('POST', '/api/v1/auth/login', {
    body: '{"access_token":"t-test","user":' + userJson + '}',
  });
  const service = syncServiceFor(backend);
  await service.login('usuario', 'secreto');
  return service;
}

export const loads = (backend: FakeBackend) => backend.requestsTo('GET', bootstrapPath).length;

/** Waits, inside act, until the backend has answered everything and the screen has drawn it. */
export const settled = (backend: FakeBackend) => act(() => backend.settled());
