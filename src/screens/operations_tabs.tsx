import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Card, IconButton, Menu, Text } from 'react-native-paper';

import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';
import { accentColor, surfaceColor } from '../common/theme';
import type { CloudSyncService } from '../services/cloud_sync_service';

// Tabs 0 to 3 of the home screen: the yard, the detailing projects, the inventory and the
// day's cash summary. Every value is shown by its display text, unformatted.

export const orderStatusChoices = [
  { value: 'IN_PROGRESS', label: '🧼 En Lavado' },
  { value: 'QUALITY_CHECK', label: '🔍 Control Calidad' },
  { value: 'READY', label: '✅ Listo para Retiro' },
  { value: 'DELIVERED', label: '🏁 Entregado' },
] as const;

export type OrderStatus = (typeof orderStatusChoices)[number]['value'];

function member(entry: JsonObject, name: string): string {
  return displayText(entry.get(name));
}

// Ids may be missing or repeated, so list keys come from the position.
function positionKey(_entry: JsonObject, index: number): string {
  return String(index);
}

function Heading(props: { text: string }): ReactElement {
  return (
    <Text variant="titleMedium" style={styles.heading}>
      {props.text}
    </Text>
  );
}

const OrderCard = memo(function OrderCard(props: {
  order: JsonObject;
  onChooseStatus: (order: JsonObject, status: OrderStatus) => void;
}): ReactElement {
  const { order, onChooseStatus } = props;
  const [menuVisible, setMenuVisible] = useState(false);
  const title = member(order, 'license_plate') + ' • ' + member(order, 'vehicle_desc');
  const subtitle =
    member(order, 'box_name') +
    ' • Lavador: ' +
    member(order, 'assigned_worker_name') +
    '\nEstado: ' +
    member(order, 'status') +
    ' • Total: $' +
    member(order, 'total_amount');
  return (
    <Card style={styles.card}>
      <Card.Title
        title={title}
        titleStyle={styles.bold}
        titleNumberOfLines={2}
        subtitle={subtitle}
        subtitleNumberOfLines={4}
        right={() => {
          const button = (
            <IconButton
              icon="dots-vertical"
              accessibilityLabel="Cambiar estado"
              onPress={() => setMenuVisible(true)}
            />
          );
          // Mounted only while open: a yard of thousands of cards keeps no idle menus.
          if (!menuVisible) return button;
          return (
            <Menu visible onDismiss={() => setMenuVisible(false)} anchor={button}>
              {orderStatusChoices.map((choice) => (
                <Menu.Item
                  key={choice.value}
                  title={choice.label}
                  onPress={() => {
                    setMenuVisible(false);
                    onChooseStatus(order, choice.value);
                  }}
                />
              ))}
            </Menu>
          );
        }}
      />
    </Card>
  );
});

export function OrdersTab(props: {
  orders: JsonObject[];
  userRole: string;
  syncService: CloudSyncService;
  onStatusSent: () => void;
}): ReactElement {
  const { orders, userRole, syncService, onStatusSent } = props;
  const chooseStatus = useCallback(
    async (order: JsonObject, status: OrderStatus) => {
      // Never fails: an unreachable server queues the change for the next download.
      await syncService.updateOrderStatus(member(order, 'id'), status, userRole);
      onStatusSent();
    },
    [syncService, userRole, onStatusSent],
  );
  const onChooseStatus = useCallback(
    (order: JsonObject, status: OrderStatus) => void chooseStatus(order, status),
    [chooseStatus],
  );
  const renderOrder = useCallback<ListRenderItem<JsonObject>>(
    ({ item }) => <OrderCard order={item} onChooseStatus={onChooseStatus} />,
    [onChooseStatus],
  );
  return (
    <FlatList
      data={orders}
      keyExtractor={positionKey}
      renderItem={renderOrder}
      contentContainerStyle={styles.list}
      ListHeaderComponent={
        <Heading text={'Órdenes Activas en Patio (' + orders.length + ') — Perfil ' + userRole} />
      }
    />
  );
}

const DetailingCard = memo(function DetailingCard(props: { order: JsonObject }): ReactElement {
  const { order } = props;
  return (
    <Card style={styles.card}>
      <Card.Title
        title={member(order, 'license_plate') + ' — ' + member(order, 'vehicle_desc')}
        titleNumberOfLines={2}
        subtitle={
          'Total: $' +
          member(order, 'total_amount') +
          ' | Saldo Pendiente: $' +
          member(order, 'balance_due')
        }
        subtitleNumberOfLines={2}
      />
    </Card>
  );
});

const renderDetailing: ListRenderItem<JsonObject> = ({ item }) => <DetailingCard order={item} />;

export function DetailingTab(props: { orders: JsonObject[] }): ReactElement {
  const { orders } = props;
  const projects = useMemo(
    () => orders.filter((order) => order.get('order_type') === 'DETAILING'),
    [orders],
  );
  return (
    <FlatList
      data={projects}
      keyExtractor={positionKey}
      renderItem={renderDetailing}
      contentContainerStyle={styles.list}
      ListHeaderComponent={<Heading text="Proyectos Studio Detailing (Antes / Después)" />}
    />
  );
}

const InventoryCard = memo(function InventoryCard(props: { item: JsonObject }): ReactElement {
  const { item } = props;
  return (
    <Card style={styles.card}>
      <Card.Title
        title={member(item, 'name')}
        titleNumberOfLines={2}
        subtitle={'SKU: ' + member(item, 'sku_barcode') + ' • Tipo: ' + member(item, 'item_type')}
        subtitleNumberOfLines={2}
        right={() => (
          <Text variant="bodyLarge" style={styles.stock}>
            {member(item, 'current_stock') + ' ' + member(item, 'unit_measure')}
          </Text>
        )}
      />
    </Card>
  );
});

const renderInventoryItem: ListRenderItem<JsonObject> = ({ item }) => <InventoryCard item={item} />;

export function InventoryTab(props: { inventory: JsonObject[] }): ReactElement {
  return (
    <FlatList
      data={props.inventory}
      keyExtractor={positionKey}
      renderItem={renderInventoryItem}
      contentContainerStyle={styles.list}
      ListHeaderComponent={<Heading text="Inventario Dual (Insumos y Productos POS)" />}
    />
  );
}

const cashLines: { label: string; name: string }[] = [
  { label: 'Fondo Fijo Inicial: $', name: 'initial_cash_float' },
  { label: 'Efectivo Esperado en Cajón: $', name: 'expected_cash_amount' },
  { label: 'Tarjetas Débito/Crédito: $', name: 'total_cards_debit_credit' },
  { label: 'Transferencias: $', name: 'total_bank_transfers' },
  { label: 'Gastos Caja Chica: $', name: 'total_expenses_cash' },
];

export function CashTab(props: { cashRegister: JsonObject }): ReactElement {
  const { cashRegister } = props;
  return (
    <View style={styles.list}>
      <Card style={styles.card}>
        <Card.Content>
          <Heading text="Cuadratura Diaria de Caja" />
          {cashLines.map((line) => (
            <Text key={line.name} variant="bodyLarge" style={styles.cashLine}>
              {line.label + member(cashRegister, line.name)}
            </Text>
          ))}
        </Card.Content>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  heading: { fontWeight: 'bold', marginBottom: 12 },
  card: { backgroundColor: surfaceColor, marginBottom: 8 },
  bold: { fontWeight: 'bold' },
  stock: { color: accentColor, fontWeight: 'bold', marginRight: 16 },
  cashLine: { marginTop: 6 },
});
