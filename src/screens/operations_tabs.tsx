/*
 * Turns JSON records into scrolling cards, with `member` reading each field by name. The three
 * list tabs hand `CardList` their records, a draw function and a header. A draw function reduces
 * its record to strings before passing them to a memoized card, so a card whose text is unchanged
 * can skip its redraw even when the record is a new object. One action leads out of here: a choice
 * in an order's menu goes up through `onChangeStatus`, while queued changes come in through
 * `pendingStatuses`.
 */
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';
import { accentColor, amberColor, surfaceColor } from '../common/theme';
import { CardList } from '../components/card_list';
import { keyboardScrollable } from '../a11y/keyboard_scroll';
import { ListCard } from '../components/list_card';
import { MenuButton } from '../components/menu_button';
import { ScrollViewWithTopRoom } from '../components/top_room';
import {
  orderStatusChoices,
  statusLabel,
  type OrderStatus,
} from '../view_logic/order_status_labels';

// Tabs 0 to 3 of the home screen: the yard, the detailing projects, the inventory and the
// day's cash summary. Every value is shown by its display text, unformatted.

function member(entry: JsonObject, name: string): string {
  return displayText(entry.get(name));
}

function Heading(props: { text: string }): ReactElement {
  return (
    <Text variant="titleMedium" role="heading" aria-level={2} style={styles.heading}>
      {props.text}
    </Text>
  );
}

/** The plate names the order in what the worker is told of the change. */
type ChooseStatus = (orderId: string, status: OrderStatus, plate: string) => void;

/**
 * Apart from the callback, the props are strings or null, so memo's shallow comparison works by
 * value. Passing the whole order instead would redraw the card for each new object with the same
 * content. `onChooseStatus` must keep its identity between renders for this to help.
 */
const OrderCard = memo(function OrderCard(props: {
  orderId: string;
  plate: string;
  title: string;
  subtitle: string;
  pendingStatus: string | null;
  onChooseStatus: ChooseStatus;
}): ReactElement {
  const { orderId, plate, title, subtitle, pendingStatus, onChooseStatus } = props;
  // The menu reports just the choice, and the card adds which order it belongs to. A choice with
  // value 'READY' on order '7' with plate 'AB-12' becomes onChooseStatus('7', 'READY', 'AB-12').
  const choose = (choice: (typeof orderStatusChoices)[number]) =>
    onChooseStatus(orderId, choice.value, plate);
  return (
    <ListCard
      title={title}
      boldTitle
      subtitle={subtitle}
      end={
        <MenuButton
          icon="dots-vertical"
          label={'Cambiar estado de ' + plate}
          choices={orderStatusChoices}
          onChoose={choose}
        />
      }
    >
      {pendingStatus !== null && (
        <Text variant="bodyMedium" style={styles.pending}>
          {'Pendiente: ' + statusLabel(pendingStatus)}
        </Text>
      )}
    </ListCard>
  );
});

export const OrdersTab = memo(function OrdersTab(props: {
  orders: JsonObject[];
  userRole: string;
  /** Order id to the status of its latest queued change. */
  pendingStatuses: ReadonlyMap<string, string>;
  /** The worker chose a new status for the order. */
  onChangeStatus: ChooseStatus;
}): ReactElement {
  const { orders, userRole, pendingStatuses, onChangeStatus } = props;
  // Stays the same function until the pending map or the handler is replaced. A queued change must
  // therefore arrive in a new map: one added to the same map would leave both this function and
  // the memoized tab as they were.
  const drawOrder = useCallback(
    (order: JsonObject) => {
      // The pending map is keyed by string, so the lookup uses the id's display text. An order
      // without an entry gets null, which hides its pending line.
      const orderId = member(order, 'id');
      return (
        <OrderCard
          orderId={orderId}
          plate={member(order, 'license_plate')}
          title={member(order, 'license_plate') + ' • ' + member(order, 'vehicle_desc')}
          subtitle={
            member(order, 'box_name') +
            ' • Lavador: ' +
            member(order, 'assigned_worker_name') +
            '\nEstado: ' +
            member(order, 'status') +
            ' • Total: $' +
            member(order, 'total_amount')
          }
          pendingStatus={pendingStatuses.get(orderId) ?? null}
          onChooseStatus={onChangeStatus}
        />
      );
    },
    [pendingStatuses, onChangeStatus],
  );
  const heading = 'Órdenes Activas en Patio (' + orders.length + ') — Perfil ' + userRole;
  // Keyed by the finished text: a new `orders` array of the same length, for the same role, keeps
  // the same header element.
  const header = useMemo(() => <Heading text={heading} />, [heading]);
  return (
    <CardList
      entries={orders}
      draw={drawOrder}
      header={header}
      contentContainerStyle={styles.list}
    />
  );
});

const DetailingCard = memo(function DetailingCard(props: {
  title: string;
  subtitle: string;
}): ReactElement {
  return <ListCard title={props.title} subtitle={props.subtitle} />;
});

/**
 * Needs nothing from props, so it lives outside the component and the list receives the same
 * function on each render.
 */
const drawDetailing = (order: JsonObject) => (
  <DetailingCard
    title={member(order, 'license_plate') + ' — ' + member(order, 'vehicle_desc')}
    subtitle={
      'Total: $' +
      member(order, 'total_amount') +
      ' | Saldo Pendiente: $' +
      member(order, 'balance_due')
    }
  />
);

const detailingHeading = 'Proyectos Studio Detailing (Antes / Después)';
/**
 * One element serves all renders, as the text is fixed. Creating it here does not run `Heading`,
 * so `styles`, declared at the end of the module, is set by the time it is read.
 */
const detailingHeader = <Heading text={detailingHeading} />;

export const DetailingTab = memo(function DetailingTab(props: {
  orders: JsonObject[];
}): ReactElement {
  const { orders } = props;
  // The match is exact and on the raw value, so an order with no `order_type`, or one in lower
  // case, is left out. Without the memo, `filter` would give the list a new array on every render.
  const projects = useMemo(
    () => orders.filter((order) => order.get('order_type') === 'DETAILING'),
    [orders],
  );
  return (
    <CardList
      entries={projects}
      draw={drawDetailing}
      header={detailingHeader}
      contentContainerStyle={styles.list}
      scrollLabel={detailingHeading}
    />
  );
});

const InventoryCard = memo(function InventoryCard(props: {
  title: string;
  subtitle: string;
  stock: string;
}): ReactElement {
  const { title, subtitle, stock } = props;
  return (
    <ListCard
      title={title}
      subtitle={subtitle}
      end={
        <Text variant="bodyLarge" style={styles.stock}>
          {stock}
        </Text>
      }
    />
  );
});

/**
 * Amount and unit are joined into one string: a stock shown as 12 with unit L reads '12 L'.
 */
const drawInventoryItem = (item: JsonObject) => (
  <InventoryCard
    title={member(item, 'name')}
    subtitle={'SKU: ' + member(item, 'sku_barcode') + ' • Tipo: ' + member(item, 'item_type')}
    stock={member(item, 'current_stock') + ' ' + member(item, 'unit_measure')}
  />
);

const inventoryHeading = 'Inventario Dual (Insumos y Productos POS)';
const inventoryHeader = <Heading text={inventoryHeading} />;

export const InventoryTab = memo(function InventoryTab(props: {
  inventory: JsonObject[];
}): ReactElement {
  return (
    <CardList
      entries={props.inventory}
      draw={drawInventoryItem}
      header={inventoryHeader}
      contentContainerStyle={styles.list}
      scrollLabel={inventoryHeading}
    />
  );
});

/**
 * Shown in this order. Each `name` is both the field read from the register and the React key of
 * its line, so it must be unique. The value is appended directly to the label, which is why the
 * labels end in '$'.
 */
const cashLines: { label: string; name: string }[] = [
  { label: 'Fondo Fijo Inicial: $', name: 'initial_cash_float' },
  { label: 'Efectivo Esperado en Cajón: $', name: 'expected_cash_amount' },
  { label: 'Tarjetas Débito/Crédito: $', name: 'total_cards_debit_credit' },
  { label: 'Transferencias: $', name: 'total_bank_transfers' },
  { label: 'Gastos Caja Chica: $', name: 'total_expenses_cash' },
];

const cashHeading = 'Cuadratura Diaria de Caja';

export function CashTab(props: { cashRegister: JsonObject }): ReactElement {
  const { cashRegister } = props;
  // A single card, yet it scrolls: large fonts or a landscape phone must not clip it.
  return (
    <ScrollViewWithTopRoom contentContainerStyle={styles.list} {...keyboardScrollable(cashHeading)}>
      <Card style={styles.card}>
        <Card.Content>
          <Heading text={cashHeading} />
          {cashLines.map((line) => (
            <Text key={line.name} variant="bodyLarge" style={styles.cashLine}>
              {line.label + member(cashRegister, line.name)}
            </Text>
          ))}
        </Card.Content>
      </Card>
    </ScrollViewWithTopRoom>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  heading: { fontWeight: 'bold', marginBottom: 12 },
  card: { backgroundColor: surfaceColor, marginBottom: 8 },
  stock: { color: accentColor, fontWeight: 'bold', marginRight: 12 },
  cashLine: { marginTop: 6 },
  pending: { color: amberColor },
});
