/*
 * Wires the state hooks of the signed-in session to the views around the current tab. One
 * session-end callback is built first and shared by document loading, status changes and dialogs,
 * so all three end the session the same way. The loaded document then feeds two derived values: a
 * reading for the current tab, and a list of orders for the hooks that report applied and
 * unapplied changes. The load function is also handed to the realtime, status and dialog code,
 * which can thus refresh the same state. Heights measured by the bars come back as state for the
 * tab and the overlay.
 */
import { memo, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';
import { backgroundColor } from '../common/theme';
import { HomeNavigationBar, HomeTabPanel } from '../components/home_navigation';
import { HomeTopBar } from '../components/home_top_bar';
import { ConnectionLine } from '../components/connection_line';
import { ModalBackground } from '../components/modal_background';
import { OverlayLayer } from '../components/overlay_layer';
import { PendingLine } from '../components/pending_line';
import { ReloadBar } from '../components/reload_bar';
import { SkipToTabs } from '../a11y/skip_to_tabs';
import { useAnnounce, useClearAnnouncement } from '../a11y/live_announcer';
import { TopLines } from '../components/top_lines';
import { TopRoomContext } from '../components/top_room';
import { UnappliedLine } from '../components/unapplied_line';
import { useAppliedAnnouncements } from '../state/applied_changes_watch';
import { useBootstrapDocument } from '../state/bootstrap_document';
import { useChangeEchoes } from '../state/change_echoes';
import { useConnectionNotice } from '../state/connection_line_watch';
import { useOpenDialog } from '../state/open_dialog';
import { usePendingChanges } from '../state/pending_changes';
import { useRealtimeReloads } from '../state/realtime_reloads';
import { useSessionEnd } from '../state/session_end';
import { useStatusChange } from '../state/status_change';
import { useSyncService } from '../state/sync_service_context';
import { useTransientMessage } from '../state/transient_message';
import { useUnappliedChanges } from '../state/unapplied_changes_watch';
import { useUploadRetry } from '../state/upload_retry_on_screen';
import { readDocument } from '../view_logic/document_view';
import { userRoleOf } from '../view_logic/user_role';
import { CurrentTab } from './current_tab';
import { OpenDialogView } from './open_dialog_view';

// The signed-in user's screen: the bootstrap document of the user's role, reloaded by hand
// and on every realtime message, framed by the top bar and the five-tab navigation bar.

export interface PulcraHomeScreenProps {
  /**
   * Read with get, like a map; the name in the top bar is its full_name entry, passed through
   * displayText.
   */
  user: JsonObject;
  onLogout: () => void;
  /** The server ended the session (401); without it the screen signs out as the button does. */
  onSessionEnded?: () => void;
}

// The bars draw again only when what they show changes, not at every reload of the document.
const TopBar = memo(HomeTopBar);
/**
 * memo compares props shallowly, so a handler passed here must keep its identity between renders.
 * The two state setters do, as React guarantees.
 */
const NavigationBar = memo(HomeNavigationBar);

/**
 * The hooks run in dependency order: endSession before the document, the document before the
 * orders, the orders before the hooks that watch them. None may move behind a condition, since
 * React matches hooks by call order.
 */
export function PulcraHomeScreen(props: PulcraHomeScreenProps): ReactElement {
  const { user, onLogout, onSessionEnded } = props;
  const userRole = userRoleOf(user);
  const isAdmin = userRole === 'ADMIN';
  const syncService = useSyncService();
  const serverHost = syncService.serverHost;
  const [selectedTab, setSelectedTab] = useState(0);
  // Set by the navigation bar through onHeight and used as the overlay's bottomInset; 0 until the
  // first report.
  const [navigationHeight, setNavigationHeight] = useState(0);
  // Set by TopLines and provided through TopRoomContext, so it reaches the tab's content without a
  // prop on CurrentTab; 0 until the first report.
  const [linesHeight, setLinesHeight] = useState(0);

  const endSession = useSessionEnd(onSessionEnded ?? onLogout);
  const { cloudState, shownAt, isLoading, loadCloudState, reload, syncNow, syncFailure } =
    useBootstrapDocument(userRole, endSession);
  useRealtimeReloads(loadCloudState);
  useUploadRetry(reload);
  const pending = usePendingChanges();
  const notice = useConnectionNotice(shownAt, syncFailure);
  const { message, showMessage, messageGone } = useTransientMessage();
  const echoes = useChangeEchoes();
  const announce = useAnnounce();
  // The effect below returns this function as its own cleanup, so it runs at unmount, and would
  // also run if its identity changed.
  const clearAnnouncement = useClearAnnouncement();
  // What was said in the session is not left for the sign-in screen.
  useEffect(() => clearAnnouncement, [clearAnnouncement]);
  const changeStatus = useStatusChange(userRole, {
    endSession,
    showMessage,
    announce,
    loadCloudState,
    echoes,
  });
  const { dialog, showChangePasswordDialog, showCreateUserDialog, closeDialog } = useOpenDialog(
    isAdmin,
    showMessage,
  );
  // Calls the dialog opener without arguments, so nothing the top bar passes to its handler gets
  // through. The tab receives the opener itself and can pass arguments.
  const changeOwnPassword = useCallback(
    () => showChangePasswordDialog(),
    [showChangePasswordDialog],
  );
  // null stands for no document yet. Renders caused by a tab switch or a new height reuse the
  // reading, as the document is read again just when cloudState changes.
  const reading = useMemo(
    () => (cloudState === null ? null : readDocument(cloudState)),
    [cloudState],
  );
  // A missing document, a missing key or a value that is not an array all give an empty list. The
  // memo also keeps that empty list the same object between renders, where a bare fallback would
  // give the hooks below a new array each time.
  const orders = useMemo(() => {
    const list = cloudState?.get('orders');
    return Array.isArray(list) ? list : [];
  }, [cloudState]);
  const unapplied = useUnappliedChanges(orders);
  useAppliedAnnouncements(orders, announce);

  return (
    <ModalBackground style={styles.screen} behindModal={dialog !== null}>
      <View role="banner">
        <SkipToTabs />
        <TopBar
          name={displayText(user.get('full_name'))}
          role={userRole}
          serverHost={serverHost}
          onChangePassword={changeOwnPassword}
          onSync={syncNow}
          onLogout={onLogout}
        />
      </View>
      <View style={styles.body} role="main">
        <HomeTabPanel isAdmin={isAdmin} selectedTab={selectedTab}>
          <TopRoomContext.Provider value={linesHeight}>
            <CurrentTab
              reading={reading}
              isLoading={isLoading}
              selectedTab={selectedTab}
              user={user}
              userRole={userRole}
              isAdmin={isAdmin}
              pendingStatuses={pending.statuses}
              onRetry={syncNow}
              onChangeStatus={changeStatus}
              onChangePassword={showChangePasswordDialog}
              onCreateUser={showCreateUserDialog}
            />
          </TopRoomContext.Provider>
        </HomeTabPanel>
        <TopLines onHeight={setLinesHeight}>
          {notice !== null && <ConnectionLine headline={notice.headline} reason={notice.reason} />}
          {pending.count > 0 && <PendingLine count={pending.count} onSync={syncNow} />}
          {unapplied.text !== null && (
            <UnappliedLine text={unapplied.text} onDismiss={unapplied.dismiss} />
          )}
        </TopLines>
        {/* A reload leaves the shown document in place, scroll and open menus included: a
            list torn down under a finger can change the wrong order. */}
        {cloudState !== null && (
          <View style={styles.reloadBar} pointerEvents="none" aria-hidden={!isLoading}>
            <ReloadBar visible={isLoading} />
          </View>
        )}
      </View>
      <NavigationBar
        isAdmin={isAdmin}
        selectedTab={selectedTab}
        onSelectTab={setSelectedTab}
        onHeight={setNavigationHeight}
      />
      <OverlayLayer message={message} onMessageGone={messageGone} bottomInset={navigationHeight}>
        <OpenDialogView
          dialog={dialog}
          user={user}
          userRole={userRole}
          closeDialog={closeDialog}
          showMessage={showMessage}
          onCreated={loadCloudState}
          onSessionEnded={endSession}
        />
      </OverlayLayer>
    </ModalBackground>
  );
}

/**
 * The reload bar is positioned absolutely, so it takes no room and the tab does not shift when the
 * bar is mounted; with pointerEvents none, touches pass through to what lies beneath.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  body: { flex: 1 },
  reloadBar: { position: 'absolute', top: 0, left: 0, right: 0 },
});
