import { StatusBar } from 'expo-status-bar';
import { FlatList } from 'react-native';
import { Block, ListRow, Text } from '../../kit';
import { hp } from '../../kit/screen';
import { isLightTheme, useTheme } from '../../kit/theme';
import { useNotifications, useSession } from '../../state';
import { NotificationBox } from './NotificationBox';

/** Every notification of the signed-in member, live and newest first. The tab bar owns the counter. */
export default function Notifications() {
  const { theme } = useTheme();
  const { colors } = theme;
  const { uid } = useSession();
  const notifications = useNotifications(uid).data ?? [];

  return (
    <Block safe color={colors.background}>
      <StatusBar style={isLightTheme(theme) ? 'dark' : 'light'} />
      <Block flex={0} color={colors.card} paddingVertical={hp(2)} marginBottom={hp(1.5)} align="center">
        <Text size={18} weight="600" color={colors.text} accessibilityRole="header">
          Notifications
        </Text>
      </Block>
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
    </Block>
  );
}
