/*
 * Feeds the signed-in member's notifications into a virtualised list with one `NotificationBox`
 * per record, which gets the record's fields as props. The record's id is the row's key.
 */
import { FlatList } from 'react-native';
import { Header, ListRow, Screen } from '../../kit';
import { hp } from '../../kit/screen';
import { useNotifications, useSession } from '../../state';
import { NotificationBox } from './NotificationBox';

/** Every notification of the signed-in member, live and newest first. The tab bar owns the counter. */
export default function Notifications() {
  const { uid } = useSession();
  // Without data, as before the first answer, the list is simply empty.
  const notifications = useNotifications(uid).data ?? [];

  return (
    <Screen>
      <Header bar title="Notifications" style={{ paddingVertical: hp(2), marginBottom: hp(1.5) }} />
      <FlatList
        data={notifications}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <ListRow resetKey={item}>
            <NotificationBox {...item} />
          </ListRow>
        )}
        showsVerticalScrollIndicator={false}
      />
    </Screen>
  );
}
