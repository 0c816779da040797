// The dialogs presented over the home page: the question before a delete, and About.
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { filledButton, useAppTheme } from '../app_theme';
import type { Close } from '../modal_host';
import { settings } from '../settings';

export function DeleteDialog({ name, close }: { name: string; close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close()} style={styles.dialog}>
      <Dialog.Icon icon="delete-outline" />
      <Dialog.Title style={styles.dialogTitle}>删除日程？</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{`“${name}”删除后无法恢复。`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(false)}>
          取消
        </Button>
        <Button mode="contained" style={filledButton} onPress={() => close(true)}>
          删除
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const ABOUT_NOTES = [
  '• 登录方式由单一暗号升级为账号与密码。',
  '• 既有用户的初始账号和密码均为原暗号。',
  '• 与网页端共享登录体系、云端日程和 Android 消息提醒。',
].join('\n');

export function AboutDialog({ close }: { close: Close<void> }) {
  const theme = useAppTheme();
  return (
    <Dialog visible onDismiss={() => close()} style={styles.dialog}>
      <Dialog.Icon icon="hub" />
      <Dialog.Title style={styles.dialogTitle}>关于澜栖</Dialog.Title>
      <Dialog.ScrollArea style={styles.aboutArea}>
        <ScrollView contentContainerStyle={styles.aboutContent}>
          <Text variant="titleMedium" style={[styles.aboutName, { color: theme.colors.primary }]}>
            Orlavo
          </Text>
          <Text variant="bodyMedium">Ver 1.0 beta10 · 编译时间 2026.7.31</Text>
          <Text variant="titleSmall" style={styles.aboutWide}>
            账号密码登录更新。
          </Text>
          <Text variant="bodyMedium" style={styles.aboutNotes}>
            {ABOUT_NOTES}
          </Text>
          <Text variant="bodyMedium" style={styles.aboutWide}>
            {settings.icpNumber}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="contained" style={filledButton} onPress={() => close()}>
          完成
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  dialogTitle: { textAlign: 'center' },
  aboutArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  aboutContent: { paddingHorizontal: 24, alignItems: 'flex-start' },
  aboutName: { fontWeight: '800' },
  aboutWide: { marginTop: 16 },
  aboutNotes: { marginTop: 6 },
});
