import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { surfaceColor } from '../common/theme';

export interface ListCardProps {
  title: string;
  boldTitle?: boolean;
  subtitle: string;
  /** Drawn at the card's end, centred on its height: a button or a figure. */
  end?: ReactNode;
  /** More lines below the subtitle. */
  children?: ReactNode;
}

/**
 * A card of a list with a title, a subtitle and an optional end. Its height follows its
 * text, however many lines it wraps to, so no line ever touches the card's edge.
 */
export function ListCard(props: ListCardProps): ReactElement {
  const { title, boldTitle = false, subtitle, end, children } = props;
  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text variant="bodyLarge" style={boldTitle ? styles.bold : undefined}>
            {title}
          </Text>
          <Text variant="bodyMedium">{subtitle}</Text>
          {children}
        </View>
        {end}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: surfaceColor, marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 72,
  },
  texts: { flex: 1, gap: 2, paddingRight: 12 },
  bold: { fontWeight: 'bold' },
});
