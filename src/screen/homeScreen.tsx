import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { session } from '@/api/session';
import { ClientStatusScreen } from '@/screen/clientStatusScreen';
import { LiveStatusScreen } from '@/screen/liveStatusScreen';
import { palette, theme } from '@/theme';
import { isJsonObject, textForm } from '@/utils/textForm';

export type ClientRecord = Record<string, unknown>;

type Load = { kind: 'loading' } | { kind: 'failed'; description: string } | { kind: 'ok'; clientData: ClientRecord };

/** Reads the stored sign-in reply; nothing stored reads as "null", which is not an object. */
export async function setClientData(): Promise<ClientRecord> {
  const text = textForm(await session.readClient());
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    throw new TypeError(`The stored client record is ${kind}, not a JSON object.`);
  }
  return value;
}

export function HomeScreen() {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  useEffect(() => {
    let shown = true;
    setClientData().then(
      (clientData) => shown && setLoad({ kind: 'ok', clientData }),
      (error: unknown) =>
        shown && setLoad({ kind: 'failed', description: String(error instanceof Error ? error.message : error) }),
    );
    return () => {
      shown = false;
    };
  }, []);

  if (load.kind === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (load.kind === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.error}>Error: {load.description}</Text>
      </View>
    );
  }
  const { clientData } = load;
  return (
    <ScrollView style={styles.page} alwaysBounceVertical overScrollMode="always" contentContainerStyle={styles.list}>
      <View style={styles.header} accessibilityRole="header">
        <Text style={styles.welcome}>Welcome Back!</Text>
        <Text style={styles.name}>{textForm(clientData.client_full_name)}</Text>
        <Text style={styles.id}>ID: {textForm(clientData.client_id)}</Text>
      </View>
      <View style={styles.gap} />
      <ClientStatusScreen record={clientData} />
      <View style={styles.gap} />
      <LiveStatusScreen />
      <View style={styles.gap} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  error: { fontSize: 16, color: '#1C1B1F', textAlign: 'center' },
  header: {
    height: 150,
    backgroundColor: palette.navy,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  welcome: { color: '#FFFFFF', fontSize: 16 },
  name: { color: '#FFFFFF', fontSize: 24, fontWeight: 'bold', marginVertical: 4, textAlign: 'center' },
  id: { color: '#FFFFFF', fontSize: 13 },
  gap: { height: 15 },
});
