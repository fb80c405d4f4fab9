import { useEffect, useState } from 'react';

import { displayText } from '../common/display_text';
import type { JsonObject } from '../common/json';
import { useSyncService } from './sync_service_context';

// The server tells every change on the realtime socket after answering it, the changer's own
// included, and that message reloads the document anyway. A change the server took then needs
// no reload of its own, unless its message does not come.

/** The orders a realtime message says changed: "order_id" of one, "order_ids" of several. */
function ordersNamed(message: JsonObject): Set<string> {
  const several = message.get('order_ids');
  const named = new Set(Array.isArray(several) ? several.map(displayText) : undefined);
  const one = message.get('order_id');
  if (one !== undefined && one !== null) named.add(displayText(one));
  return named;
}

export interface ChangeEcho {
  /**
   * True once a message naming the order has arrived since `expect`, at once if one has; false
   * if none arrives within `milliseconds`. Either way the echo is done with.
   */
  heardWithin(milliseconds: number): Promise<boolean>;
  /** Done with, unheard. */
  forget(): void;
}

interface Awaited {
  orderId: string;
  heard: boolean;
  wake: (() => void) | null;
}

/** The changes sent from this screen whose realtime message may still come. */
export class ChangeEchoes {
  private readonly awaited = new Set<Awaited>();

  /** From now on, a message naming the order may be the echo of its change. */
  expect(orderId: string): ChangeEcho {
    const entry: Awaited = { orderId, heard: false, wake: null };
    this.awaited.add(entry);
    const forget = (): void => {
      this.awaited.delete(entry);
      entry.wake = null;
    };
    return {
      forget,
      heardWithin: (milliseconds) => {
        if (entry.heard || milliseconds <= 0 || !this.awaited.has(entry)) {
          forget();
          return Promise.resolve(entry.heard);
        }
        return new Promise<boolean>((resolve) => {
          const limit = setTimeout(() => {
            forget();
            resolve(false);
          }, milliseconds);
          entry.wake = () => {
            clearTimeout(limit);
            forget();
            resolve(entry.heard);
          };
        });
      },
    };
  }

  /** A realtime message arrived. */
  heard(message: JsonObject): void {
    const named = ordersNamed(message);
    for (const entry of [...this.awaited]) {
      if (!named.has(entry.orderId)) continue;
      entry.heard = true;
      entry.wake?.();
    }
  }

  /** Every wait ends now, unheard: the screen is gone. */
  endWaits(): void {
    for (const entry of [...this.awaited]) entry.wake?.();
    this.awaited.clear();
  }
}

/** The echoes of this screen's changes, heard on the service's realtime messages. */
export function useChangeEchoes(): ChangeEchoes {
  const syncService = useSyncService();
  const [echoes] = useState(() => new ChangeEchoes());
  useEffect(() => {
    const unsubscribe = syncService.realtimeEvents.subscribe((message) => echoes.heard(message));
    return () => {
      unsubscribe();
      echoes.endWaits();
    };
  }, [syncService, echoes]);
  return echoes;
}
