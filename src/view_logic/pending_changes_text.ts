/** The line telling how many changes still wait to reach the server. */
export function pendingChangesText(count: number): string {
  return count === 1 ? '1 cambio pendiente de envío' : count + ' cambios pendientes de envío';
}
