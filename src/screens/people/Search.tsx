import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, Platform, TextInput } from 'react-native';
import { Block, Header, ListRow, placeholderColorFor, Screen, Text } from '../../kit';
import { focusRing } from '../../kit/a11y';
import { hp } from '../../kit/screen';
import { useTheme } from '../../kit/theme';
import type { ProfileRecord } from '../../lib/records';
import { handMember, usePeopleSearch, useSession } from '../../state';
import { profileHeaderName } from './names';

export default function Search() {
  const navigation = useNavigation();
  const { theme } = useTheme();
  const { uid } = useSession();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const results = usePeopleSearch(text, uid);

  const onResultPress = ({ uid: memberUid, name, surname, username, imageUrl }: ProfileRecord) => {
    handMember({ uid: memberUid, name, surname, username, imageUrl });
    navigation.navigate('UserProfile', { uid: memberUid });
  };

  return (
    <Screen>
      <Header
        alignStart
        onBack={() => navigation.goBack()}
        style={{ paddingHorizontal: theme.sizes.m, paddingVertical: theme.sizes.sm }}
      >
        <Block
          flex={1}
          height={hp(4.3)}
          radius={9999}
          color={theme.colors.card}
          // The capsule shows the focus, in place of the browser's ring inside it.
          borderWidth={1.5}
          borderColor={focused ? theme.colors.primary : theme.colors.card}
          style={focusRing(theme.colors.primary, focused)}
          paddingHorizontal={theme.sizes.m}
          center
        >
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder="Search for people..."
            placeholderTextColor={placeholderColorFor(theme)}
            autoCapitalize="none"
            autoCorrect={false}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            accessibilityLabel="Search for people"
            style={{
              fontSize: hp(1.6),
              color: theme.colors.text,
              ...(Platform.OS === 'web' && { outlineWidth: 0 }),
            }}
            testID="search"
          />
        </Block>
      </Header>
      <FlatList
        data={results}
        keyExtractor={(profile) => profile.uid}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: theme.sizes.m }}
        renderItem={({ item }) => (
          <ListRow resetKey={item}>
            <Text
              size={15}
              lineHeight={hp(2.4)}
              color={theme.colors.text}
              marginVertical={theme.sizes.s}
              onPress={() => onResultPress(item)}
              accessibilityRole="button"
              id={`result-${item.uid}`}
            >
              {profileHeaderName(item)}
            </Text>
          </ListRow>
        )}
      />
    </Screen>
  );
}
