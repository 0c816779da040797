// The dialogs presented over the home page: the question before a delete, and About.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { filledButton, useAppTheme } from '../app_theme';
import type { Close } from '../modal_host';
import { useBackAction } from '../platform/back_action';
import { isNative } from '../platform/os';
import { settings } from '../settings';

const FADE_MS = 150;

/**
 * A Material dialog in its own layer: announced as a dialog with its title, focus on its first
 * button, closed by a tap outside and by the back action. The toolkit's own dialog has an
 * English name on its shade and puts the shade first in the Tab order.
 */
function DialogFrame({
  title,
  onDismiss,
  testID,
  children,
}: {
  title: string;
  onDismiss: () => void;
  testID: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const layer = useRef<View>(null);
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: isNative(),
    }).start();
  }, [shown]);
  useBackAction(onDismiss, { container: layer });
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} testID={testID}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          styles.layer,
          { opacity: shown, paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
      >
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          // Not a stop of its own: 取消 / 完成 and Escape close the dialog from the keyboard.
          accessible={false}
          focusable={false}
          tabIndex={-1}
          testID={`${testID}-shade`}
        />
        <View
          role="dialog"
          aria-modal
          aria-label={title}
          accessibilityViewIsModal
          style={[
            styles.dialog,
            { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
          ]}
        >
          {children}
        </View>
      </Animated.View>
    </View>
  );
}

export function DeleteDialog({ name, close }: { name: string; close: Close<boolean> }) {
  return (
    <DialogFrame title="删除日程？" onDismiss={() => close()} testID="delete-dialog">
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
    </DialogFrame>
  );
}

/** A word kept on one line: word joiners between its characters forbid a break inside it. */
function keepWhole(word: string): string {
  return [...word].join('\u2060');
}

const ABOUT_NOTES = [
  '• 登录方式由单一暗号升级为账号与密码。',
  '• 既有用户的初始账号和密码均为原暗号。',
  `• 与网页端共享登录体系、云端日程和 Android ${keepWhole('消息提醒')}。`,
].join('\n');

export function AboutDialog({ close }: { close: Close<void> }) {
  const theme = useAppTheme();
  return (
    <DialogFrame title="关于澜栖" onDismiss={() => close()} testID="about-dialog">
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
          {/* Only a build given a filing number shows one. */}
          {settings.icpNumber !== '' && (
            <Text variant="bodyMedium" style={styles.aboutWide}>
              {settings.icpNumber}
            </Text>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="contained" style={filledButton} onPress={() => close()}>
          完成
        </Button>
      </Dialog.Actions>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  layer: { justifyContent: 'center' },
  dialog: { maxWidth: 560, width: '90%', maxHeight: '90%', alignSelf: 'center', elevation: 24 },
  dialogTitle: { textAlign: 'center' },
  aboutArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  aboutContent: { paddingHorizontal: 24, alignItems: 'flex-start' },
  aboutName: { fontWeight: '800' },
  aboutWide: { marginTop: 16 },
  aboutNotes: { marginTop: 6 },
});
