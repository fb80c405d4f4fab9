/**
 * What a client hears on /ws: the kind of change and which record. Messages carry no data,
 * so the socket needs no sign-in; clients reload through the authenticated REST API.
 */
export type ChangeMessage =
  | { type: 'ORDER_STATUS_CHANGED'; order_id: string }
  | { type: 'ORDERS_SYNCED'; order_ids: string[] }
  | { type: 'USER_PASSWORD_CHANGED'; user_id: string }
  | { type: 'USER_CREATED'; user_id: string };
