// Placeholder until the timeline lands.
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { ApiClient } from './api_client';
import type { AppUser } from './models';

export type HomeScreenProps = { user: AppUser; api: ApiClient; onLogout: () => void };

/**
 * Holds no state of its own: the name is read from the user prop, and a press goes straight to
 * onLogout, leaving the logout itself to the caller.
 */
export function HomeScreen({ user, onLogout }: HomeScreenProps) {
  return (
    <View>
      <Text>{user.name}</Text>
      <Button onPress={onLogout}>退出登录</Button>
    </View>
  );
}
