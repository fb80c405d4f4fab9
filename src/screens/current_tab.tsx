/*
 * Draws one tab from a document reading, deciding in a fixed order: no reading yet, a reading that
 * failed as a whole, then the tab number. Failure has two levels: a failed reading replaces
 * whichever tab is selected, while a failed list replaces only the tabs drawn from it. The
 * component keeps no state of its own; data and handlers come in as props, and the sync service
 * supplies the host named on the retry button.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { JsonObject, JsonValue } from '../common/json';
import { touchTarget } from '../a11y/touch_target';
import type { PasswordTarget } from '../state/open_dialog';
import { useSyncService } from '../state/sync_service_context';
import type { DocumentReading, ListReading } from '../view_logic/document_view';
import { AccountTab } from './account_tab';
import { CashTab, DetailingTab, InventoryTab, OrdersTab } from './operations_tabs';

export interface CurrentTabProps {
  /** The document as the tabs read it; null while none has arrived. */
  reading: DocumentReading | null;
  /**
   * Looked at only while there is no reading, so a reload behind a shown document does not swap
   * the tab for the indicator.
   */
  isLoading: boolean;
  /**
   * 0 to 3 pick orders, detailing, inventory and cash; any other number lands on the account tab.
   */
  selectedTab: number;
  user: JsonObject;
  userRole: string;
  isAdmin: boolean;
  pendingStatuses: ReadonlyMap<string, string>;
  onRetry: () => void;
  onChangeStatus: (orderId: string, status: string, plate: string) => void;
  onChangePassword: (target?: PasswordTarget) => void;
  onCreateUser: (profiles: JsonValue[]) => void;
}

/**
 * The selected tab of the document; before any document, the first load's indicator or the
 * retry button; for a document that cannot be drawn, why, with the retry button.
 */
export function CurrentTab(props: CurrentTabProps): ReactElement {
  const { reading, isLoading, selectedTab, user, userRole, isAdmin } = props;
  const { serverHost } = useSyncService();
  const { pendingStatuses } = props;
  const { onRetry, onChangeStatus, onChangePassword, onCreateUser } = props;

  const retryButton = (
    <Button
      mode="contained-tonal"
      icon="refresh"
      contentStyle={touchTarget.button}
      onPress={onRetry}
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

  // Must come before the ok check, which needs a reading to look at.
  if (reading === null) {
    return (
      <View style={styles.centred}>
        {isLoading ? <ActivityIndicator size="large" testID="first-load-indicator" /> : retryButton}
      </View>
    );
  }
  // Past this point the type is narrowed to a reading that has a view.
  if (!reading.ok) return problem(reading.message);
  const { orders, inventory, cashRegister, users, profiles } = reading.view;
  switch (selectedTab) {
    case 0:
      return listed(orders, (items) => (
        <OrdersTab
          orders={items}
          userRole={userRole}
          pendingStatuses={pendingStatuses}
          onChangeStatus={onChangeStatus}
        />
      ));
    // Shares the orders list with tab 0, so one bad order blocks both while tabs 2 and 3 still
    // draw.
    case 1:
      return listed(orders, (items) => <DetailingTab orders={items} />);
    case 2:
      return listed(inventory, (items) => <InventoryTab inventory={items} />);
    case 3:
      // The cash register is a single value, not a list reading, so it needs no check here.
      return <CashTab cashRegister={cashRegister} />;
    default: {
      // A function, so it can be drawn with the listed accounts or with an empty list. Without
      // admin rights the users reading is not consulted, and a bad entry in it cannot hide the
      // worker's own account.
      const accountTab = (items: JsonObject[]) => (
        <AccountTab
          user={user}
          userRole={userRole}
          users={items}
          profiles={profiles}
          onChangePassword={onChangePassword}
          onCreateUser={onCreateUser}
        />
      );
      // Only the administrator view lists the accounts.
      return isAdmin ? listed(users, accountTab) : accountTab([]);
    }
  }
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  problem: { textAlign: 'center' },
});
