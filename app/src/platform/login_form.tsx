// The login fields' container. On the phone a plain view: the system's autofill reads the
// fields' own hints. login_form.web.tsx makes it a real form for the browser.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function LoginForm({ children }: { children: ReactNode; onSubmit: () => void }) {
  return <View style={styles.fields}>{children}</View>;
}

const styles = StyleSheet.create({ fields: { gap: 14 } });
