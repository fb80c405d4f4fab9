import { createContext, useContext, useEffect } from 'react';
import type { View } from 'react-native';

/**
 * Adds a layer drawn outside a dialog, such as a menu of the dialog's own (menus are drawn in
 * a portal), to the dialog's focus trap, so focus may go there; the returned function takes
 * it out again.
 */
export type ShareTrap = (layer: View) => () => void;

export const TrapLayers = createContext<ShareTrap | null>(null);

/** While `layer` is drawn, focus may move into it from the dialog it was opened from. */
export function useTrapLayer(layer: View | null): void {
  const share = useContext(TrapLayers);
  useEffect(() => (share !== null && layer !== null ? share(layer) : undefined), [share, layer]);
}
