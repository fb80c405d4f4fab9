import type { ViewStyle } from 'react-native';

import { surfaceColor } from '../common/theme';

/** The row every line over the top of the list is drawn in: one 48 dp band, ruled below. */
export const topLineRow: ViewStyle = {
  minHeight: 48,
  flexDirection: 'row',
  alignItems: 'center',
  gap: 8,
  backgroundColor: surfaceColor,
  borderBottomWidth: 1,
};
