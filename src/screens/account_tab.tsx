/*
 * Draws the account screen in one of two forms, picked by the signed-in user's role: a list of
 * accounts for 'ADMIN', or a single card for the user's own record. In the list, each JSON record
 * is first turned into a view of plain texts, and the memoised cards are then given those texts.
 * Nothing is saved here: presses leave through the two callbacks in the props. A password change
 * called with a target concerns the account on that card, and one called without a target concerns
 * the signed-in user.
 */
import { memo, useCallback, useMemo, useRef, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { displayText } from '../common/display_text';
import type { JsonObject, JsonValue } from '../common/json';
import { amberColor, surfaceColor } from '../common/theme';
import { cardKeys } from '../view_logic/card_keys';
import { ListCard } from '../components/list_card';
import { ScrollViewWithTopRoom, ownPaddingTop, useTopRoom } from '../components/top_room';
import { touchTarget } from '../a11y/touch_target';
import type { PasswordTarget } from '../state/open_dialog';

/**
 * Both forms receive the full set of props. The list reads users and profiles, the single card
 * reads user and userRole.
 */
export interface AccountTabProps {
  user: JsonObject;
  userRole: string;
  users: JsonObject[];
  profiles: JsonValue[];
  /**
   * Called with no argument from the single card and with a target from a list card, even when
   * that card is the administrator's own account.
   */
  onChangePassword: (target?: PasswordTarget) => void;
  /**
   * Gets the profiles just as they came in; their elements are not checked here to be objects.
   */
  onCreateUser: (profiles: JsonValue[]) => void;
}

// A missing member and an explicit null both mean "no user name".
function hasUsername(record: JsonObject): boolean {
  const username = record.get('username');
  return username !== undefined && username !== null;
}

function accountTitle(account: JsonObject): string {
  const username = hasUsername(account) ? displayText(account.get('username')) : '';
  return displayText(account.get('full_name')) + ' (@' + username + ')';
}

/**
 * The name falls back to full_name, so an account without a user name still has something to be
 * called by in the button label and the dialog title. The id becomes text whatever its JSON type
 * was.
 */
function passwordTarget(account: JsonObject): PasswordTarget {
  return {
    targetUserId: displayText(account.get('id')),
    targetUsername: displayText(account.get(hasUsername(account) ? 'username' : 'full_name')),
  };
}

/**
 * Kept outside the card so that each draw passes the same function as the icon.
 */
const amberKey = ({ size }: { size: number }) => (
  <Icon source="key" size={size} color={amberColor} />
);

// A card takes the texts it shows, so a reload redraws only the accounts that changed.
interface AccountCardView extends PasswordTarget {
  /**
   * Identifies the card within the list; it goes to the FlatList's keyExtractor and is not passed
   * on to the card.
   */
  key: string;
  title: string;
  subtitle: string;
}

/**
 * Flattens a record to strings, which compare by value. If a reload changes just the email, the
 * subtitle differs and the title and target texts still compare equal.
 */
function accountCardView(account: JsonObject, key: string): AccountCardView {
  return {
    key,
    title: accountTitle(account),
    subtitle:
      'Perfil: ' + displayText(account.get('role')) + ' • ' + displayText(account.get('email')),
    ...passwordTarget(account),
  };
}

/**
 * memo compares the props one by one: the texts by value, the callback by identity. A parent that
 * passes a new onChangePassword on each draw makes all drawn cards draw again.
 */
const AccountCard = memo(function AccountCard(props: {
  title: string;
  subtitle: string;
  targetUserId: string;
  targetUsername: string;
  onChangePassword: (target: PasswordTarget) => void;
}): ReactElement {
  // The two target texts arrive as separate props and are joined when the button is pressed. One
  // object prop would be a new object after each reload and would defeat the memo.
  const { title, subtitle, targetUserId, targetUsername, onChangePassword } = props;
  // The title wraps as far as it needs: a long name must not hide the "(@username)".
  return (
    <ListCard
      title={title}
      subtitle={subtitle}
      end={
        <Button
          mode="text"
          icon={amberKey}
          contentStyle={touchTarget.button}
          // Heard in a list of accounts, each button names whose password it changes.
          accessibilityLabel={'Cambiar Clave de @' + targetUsername}
          onPress={() => onChangePassword({ targetUserId, targetUsername })}
        >
          Cambiar Clave
        </Button>
      }
    />
  );
});

function AdminAccounts(props: AccountTabProps): ReactElement {
  const { users, profiles, onChangePassword, onCreateUser } = props;
  // Rebuilt when the users array is a different one. Keys are made for the whole array at once,
  // and keys[index] belongs to the account at the same index.
  const cards = useMemo(() => {
    const keys = cardKeys(users);
    return users.map((account, index) => accountCardView(account, keys[index]));
  }, [users]);
  // Keeps its identity while onChangePassword does, so a redraw of this component alone does not
  // hand the list a new renderItem.
  const renderAccount = useCallback<ListRenderItem<AccountCardView>>(
    ({ item }) => (
      <AccountCard
        title={item.title}
        subtitle={item.subtitle}
        targetUserId={item.targetUserId}
        targetUsername={item.targetUsername}
        onChangePassword={onChangePassword}
      />
    ),
    [onChangePassword],
  );
  const listRef = useRef<FlatList<AccountCardView>>(null);
  // The ref is read at the time of the call, so the callback needs no dependencies and stays
  // stable. Before the list is mounted the ref is null and the call does nothing.
  const scrollTo = useCallback(
    (offset: number) => listRef.current?.scrollToOffset({ offset, animated: false }),
    [],
  );
  // The hook is told the list's own top padding. Its contentStyle comes after styles.list in the
  // style array, so where both set a property the hook's value wins.
  const topRoom = useTopRoom(scrollTo, ownPaddingTop(styles.list));
  return (
    <FlatList
      ref={listRef}
      data={cards}
      contentContainerStyle={[styles.list, topRoom.contentStyle]}
      {...topRoom.scrollProps}
      keyExtractor={(card) => card.key}
      ListHeaderComponent={
        <View style={styles.headerRow}>
          <Text variant="titleMedium" role="heading" aria-level={2} style={styles.bold}>
            Gestión de Cuentas y Claves (Admin)
          </Text>
          <Button
            mode="contained"
            icon="account-plus"
            contentStyle={touchTarget.button}
            onPress={() => onCreateUser(profiles)}
          >
            Crear Usuario
          </Button>
        </View>
      }
      renderItem={renderAccount}
    />
  );
}

function OwnAccount(props: AccountTabProps): ReactElement {
  const { user, userRole, onChangePassword } = props;
  const theme = useTheme();
  // A record without a user name shows its email on the "Usuario" line instead.
  const login = hasUsername(user) ? user.get('username') : user.get('email');
  // One card, yet it scrolls: large fonts or a landscape phone must not clip it.
  return (
    <ScrollViewWithTopRoom contentContainerStyle={styles.list}>
      <Card style={styles.card}>
        <Card.Content style={styles.ownContent}>
          <Text variant="titleMedium" role="heading" aria-level={2} style={styles.bold}>
            Mi Cuenta de Usuario
          </Text>
          <Text>{'Usuario: ' + displayText(login)}</Text>
          <Text>{'Nombre: ' + displayText(user.get('full_name'))}</Text>
          <Text>{'Perfil Asignado: ' + userRole}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Tu perfil no es Administrador. Sólo tienes permiso para cambiar tu propia contraseña.
          </Text>
          <Button
            mode="contained"
            icon="key"
            style={styles.ownButton}
            contentStyle={touchTarget.button}
            onPress={() => onChangePassword()}
          >
            Cambiar Mi Contraseña
          </Button>
        </Card.Content>
      </Card>
    </ScrollViewWithTopRoom>
  );
}

/**
 * The match is exact, so any other role text, 'admin' included, gets the single card. The two
 * forms are separate components, which lets each call its own hooks without breaking React's rule
 * on hook order when the role changes.
 */
export function AccountTab(props: AccountTabProps): ReactElement {
  return props.userRole === 'ADMIN' ? <AdminAccounts {...props} /> : <OwnAccount {...props} />;
}

/**
 * flexShrink on the bold style lets the list heading wrap beside the button instead of pushing it
 * out of the row. The padding of list is also read by the top-room hook, so both stay in step when
 * it is edited here.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginBottom: 12,
  },
  bold: { fontWeight: 'bold', flexShrink: 1 },
  card: { backgroundColor: surfaceColor, marginBottom: 8 },
  ownContent: { gap: 8 },
  ownButton: { marginTop: 8, alignSelf: 'flex-start' },
});
