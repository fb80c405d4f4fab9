import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { displayText } from '../common/display_text';
import type { JsonObject, JsonValue } from '../common/json';
import { backgroundColor } from '../common/theme';
import { SessionEndedFailure } from '../common/failures';
import { ModalBackground } from '../components/modal_background';
import { SkipToTabs } from '../components/skip_to_tabs';
import type { CloudSyncService, StatusOutcome } from '../services/cloud_sync_service';
import { ChangePasswordDialog, CreateUserDialog, initialProfileCode } from './account_dialogs';
import { AccountTab, type PasswordTarget } from './account_tab';
import { readDocument, type ListReading } from './document_view';
import { HomeNavigationBar, HomeTabPanel } from './home_navigation';
import { HomeTopBar } from './home_top_bar';
import { CashTab, DetailingTab, InventoryTab, OrdersTab } from './operations_tabs';
import { OverlayLayer, type TransientMessage } from './overlay_layer';
import { PendingLine } from './pending_line';
import { ReloadBar } from './reload_bar';
import { useStillShown } from './still_shown';
import { touchTarget } from './touch_target';

// The signed-in user's screen: the bootstrap document of the user's role, reloaded by hand
// and on every realtime message, framed by the top bar and the five-tab navigation bar.

export interface PulcraHomeScreenProps {
  syncService: CloudSyncService;
  user: JsonObject;
  onLogout: () => void;
  /** The server ended the session (401); without it the screen signs out as the button does. */
  onSessionEnded?: () => void;
}

type OpenDialog =
  | { id: number; kind: 'password'; target?: PasswordTarget }
  | { id: number; kind: 'createUser'; profiles: JsonValue[]; profileCode: string };

// Order id to the status of its latest change still waiting in the queue.
function pendingStatusesOf(events: readonly JsonObject[]): ReadonlyMap<string, string> {
  const statuses = new Map<string, string>();
  for (const event of events) {
    statuses.set(displayText(event.get('order_id')), displayText(event.get('status')));
  }
  return statuses;
}

// The bars draw again only when what they show changes, not at every reload of the document.
const TopBar = memo(HomeTopBar);
const NavigationBar = memo(HomeNavigationBar);

// A missing or null role is a washer's; roles compare in upper case.
export function userRoleOf(user: JsonObject): string {
  const role = user.get('role');
  return (role === undefined || role === null ? 'LAVADOR' : displayText(role)).toUpperCase();
}

export function PulcraHomeScreen(props: PulcraHomeScreenProps): ReactElement {
  const { syncService, user, onLogout, onSessionEnded } = props;
  const [selectedTab, setSelectedTab] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  const [cloudData, setCloudData] = useState<JsonObject | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [message, setMessage] = useState<TransientMessage | null>(null);
  const [navigationHeight, setNavigationHeight] = useState(0);
  const [pendingEvents, setPendingEvents] = useState<readonly JsonObject[]>(() => [
    ...syncService.pendingEvents,
  ]);
  const mountedRef = useStillShown();
  const lastIdRef = useRef(0);
  const sessionEndedRef = useRef(false);

  const _userRole = userRoleOf(user);
  const _isAdmin = _userRole === 'ADMIN';
  const serverHost = syncService.serverHost;

  // Loads are not serialised. Of overlapping loads, a document is shown only if no load that
  // started later has shown one already; the first load to end hides the progress. A load
  // that ends after the screen is gone changes nothing.
  // A session the server ended sends the worker to sign in again, once, however many
  // requests were refused together.
  const endSession = useCallback(() => {
    if (!mountedRef.current || sessionEndedRef.current) return;
    sessionEndedRef.current = true;
    (onSessionEnded ?? onLogout)();
  }, [mountedRef, onSessionEnded, onLogout]);

  const loadsStartedRef = useRef(0);
  const shownLoadRef = useRef(0);
  const fetchCloudState = useCallback(() => {
    const load = ++loadsStartedRef.current;
    return syncService.fetchBootstrapData(_userRole).then(
      (document) => {
        if (!mountedRef.current) return;
        if (load > shownLoadRef.current) {
          shownLoadRef.current = load;
          setCloudData(document);
        }
        setIsLoading(false);
      },
      (error: unknown) => {
        if (!mountedRef.current) return;
        if (error instanceof SessionEndedFailure) {
          endSession();
          return;
        }
        // A failed load keeps the previous document; the retry button covers the first one.
        setIsLoading(false);
      },
    );
  }, [syncService, _userRole, mountedRef, endSession]);

  const _loadCloudState = useCallback(async () => {
    if (!mountedRef.current) return;
    setIsLoading(true);
    await fetchCloudState();
  }, [fetchCloudState, mountedRef]);

  const reload = useCallback(() => void _loadCloudState(), [_loadCloudState]);

  useEffect(() => {
    // The screen starts with the indicator shown, so the first load only fetches.
    void fetchCloudState();
    syncService.connectRealtimeWebSocket();
    const unsubscribeEvents = syncService.realtimeEvents.subscribe(() => void _loadCloudState());
    // Back after an outage: upload what waited and fetch what others changed meanwhile.
    const unsubscribeReconnections = syncService.realtimeReconnections.subscribe(
      () => void _loadCloudState(),
    );
    return () => {
      unsubscribeEvents();
      unsubscribeReconnections();
    };
  }, [syncService, fetchCloudState, _loadCloudState]);

  useEffect(() => {
    const update = () => {
      if (mountedRef.current) setPendingEvents([...syncService.pendingEvents]);
    };
    const unsubscribe = syncService.pendingEventsChanges.subscribe(update);
    // Whatever changed between the first drawing and the subscription.
    update();
    return unsubscribe;
  }, [syncService, mountedRef]);

  const pendingStatuses = useMemo(() => pendingStatusesOf(pendingEvents), [pendingEvents]);

  const nextId = useCallback(() => ++lastIdRef.current, []);

  const showMessage = useCallback((text: string) => setMessage({ id: nextId(), text }), [nextId]);

  const onStatusDone = useCallback(
    (outcome: StatusOutcome) => {
      if (outcome.kind === 'sessionEnded') {
        endSession();
        return;
      }
      if (outcome.kind === 'refused' && mountedRef.current) showMessage(outcome.message);
      void _loadCloudState();
    },
    [endSession, mountedRef, showMessage, _loadCloudState],
  );

  const _showChangePasswordDialog = useCallback(
    (target?: PasswordTarget) => setDialog({ id: nextId(), kind: 'password', target }),
    [nextId],
  );

  const changeOwnPassword = useCallback(
    () => _showChangePasswordDialog(),
    [_showChangePasswordDialog],
  );

  const _showCreateUserDialog = useCallback(
    (profiles: JsonValue[]) => {
      if (_userRole !== 'ADMIN') return;
      const initial = initialProfileCode(profiles);
      if (!initial.ok) {
        showMessage(initial.message);
        return;
      }
      setDialog({ id: nextId(), kind: 'createUser', profiles, profileCode: initial.code });
    },
    [_userRole, nextId, showMessage],
  );

  const reading = useMemo(() => (cloudData === null ? null : readDocument(cloudData)), [cloudData]);

  const retryButton = (
    <Button
      mode="contained-tonal"
      icon="refresh"
      contentStyle={touchTarget.button}
      onPress={reload}
    >
      {'Reintentar Sincronización con ' + serverHost}
    </Button>
  );

  const problem = (message: string): ReactElement => (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.problem}>
        {message}
      </Text>
      {retryButton}
    </View>
  );

  // A list with an entry that is not a record keeps only the tabs that draw it from showing.
  const listed = (list: ListReading, draw: (items: JsonObject[]) => ReactElement): ReactElement =>
    list.ok ? draw(list.items) : problem(list.message);

  const _buildCurrentTab = (): ReactElement => {
    if (reading === null) return <View style={styles.centred}>{retryButton}</View>;
    if (!reading.ok) return problem(reading.message);
    const { orders, inventory, cashRegister, users, profiles } = reading.view;
    switch (selectedTab) {
      case 0:
        return listed(orders, (items) => (
          <OrdersTab
            orders={items}
            userRole={_userRole}
            syncService={syncService}
            pendingStatuses={pendingStatuses}
            onStatusDone={onStatusDone}
          />
        ));
      case 1:
        return listed(orders, (items) => <DetailingTab orders={items} />);
      case 2:
        return listed(inventory, (items) => <InventoryTab inventory={items} />);
      case 3:
        return <CashTab cashRegister={cashRegister} />;
      default: {
        const accountTab = (items: JsonObject[]) => (
          <AccountTab
            user={user}
            userRole={_userRole}
            users={items}
            profiles={profiles}
            onChangePassword={_showChangePasswordDialog}
            onCreateUser={_showCreateUserDialog}
          />
        );
        // Only the administrator view lists the accounts.
        return _isAdmin ? listed(users, accountTab) : accountTab([]);
      }
    }
  };

  const closeDialog = (id: number) => () =>
    setDialog((open) => (open !== null && open.id === id ? null : open));

  return (
    <ModalBackground style={styles.screen} behindModal={dialog !== null}>
      <View role="banner">
        <SkipToTabs />
        <TopBar
          name={displayText(user.get('full_name'))}
          role={_userRole}
          serverHost={serverHost}
          onChangePassword={changeOwnPassword}
          onSync={reload}
          onLogout={onLogout}
        />
        {pendingEvents.length > 0 && <PendingLine count={pendingEvents.length} onSync={reload} />}
      </View>
      <View style={styles.body} role="main">
        <HomeTabPanel isAdmin={_isAdmin} selectedTab={selectedTab}>
          {isLoading && cloudData === null ? (
            <View style={styles.centred}>
              <ActivityIndicator size="large" testID="first-load-indicator" />
            </View>
          ) : (
            _buildCurrentTab()
          )}
        </HomeTabPanel>
        {/* A reload leaves the shown document in place, scroll and open menus included: a
            list torn down under a finger can change the wrong order. */}
        {cloudData !== null && (
          <View style={styles.reloadBar} pointerEvents="none" aria-hidden={!isLoading}>
            <ReloadBar visible={isLoading} />
          </View>
        )}
      </View>
      <NavigationBar
        isAdmin={_isAdmin}
        selectedTab={selectedTab}
        onSelectTab={setSelectedTab}
        onHeight={setNavigationHeight}
      />
      <OverlayLayer
        message={message}
        onMessageGone={(id) =>
          setMessage((shown) => (shown !== null && shown.id === id ? null : shown))
        }
        bottomInset={navigationHeight}
      >
        {dialog?.kind === 'password' && (
          <ChangePasswordDialog
            syncService={syncService}
            user={user}
            userRole={_userRole}
            targetUserId={dialog.target?.targetUserId}
            targetUsername={dialog.target?.targetUsername}
            onClose={closeDialog(dialog.id)}
            showMessage={showMessage}
            onSessionEnded={endSession}
          />
        )}
        {dialog?.kind === 'createUser' && (
          <CreateUserDialog
            syncService={syncService}
            userRole={_userRole}
            profiles={dialog.profiles}
            initialProfileCode={dialog.profileCode}
            onClose={closeDialog(dialog.id)}
            onCreated={reload}
            showMessage={showMessage}
            onSessionEnded={endSession}
          />
        )}
      </OverlayLayer>
    </ModalBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  problem: { textAlign: 'center' },
  reloadBar: { position: 'absolute', top: 0, left: 0, right: 0 },
});
