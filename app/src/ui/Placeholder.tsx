// Temporary stand-in until the kit lands; the kit owner replaces this file.
import type { ReactNode } from 'react';
import { ScrollView, Text } from 'react-native';
import { colors, fonts } from './tokens';

export function Placeholder({ title, note, children }: { title: string; note?: string; back?: boolean; children?: ReactNode }) {
  return (
    <ScrollView style={{ flex: 1, backgroundColor: colors.bg }} contentContainerStyle={{ padding: 20, paddingTop: 60 }}>
      <Text style={{ color: colors.text, fontFamily: fonts.extrabold, fontSize: 32 }}>{title}</Text>
      {note ? <Text style={{ color: colors.textMuted, fontFamily: fonts.regular }}>{note}</Text> : null}
      {children}
    </ScrollView>
  );
}
