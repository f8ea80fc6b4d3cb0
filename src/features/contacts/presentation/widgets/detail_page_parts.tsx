import { Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { useContainer, useProvider } from '@/core/providers/react/container_context';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import { routerProvider } from '@/shell/router/app_router';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { PageBar, pageStyles, useMounted } from './page_parts';

/** What an address-book detail page works with; it re-renders on every address-book change. */
export function useAddressBookPage() {
  const controller = useProvider(contactsControllerProvider);
  const container = useContainer();
  const router = container.read(routerProvider);
  const overlay = useOverlay();
  const mounted = useMounted();
  useStore(controller.store);
  return { controller, container, router, overlay, mounted };
}

/** The page shown in place of an entry that is not (or no longer) in the address book. */
export function MissingEntryPage({ text, onBack }: { text: string; onBack: () => void }) {
  return (
    <SafeAreaView style={pageStyles.page} edges={['top']}>
      <PageBar onBack={onBack} />
      <View style={pageStyles.center}>
        <Text style={pageStyles.muted}>{text}</Text>
      </View>
    </SafeAreaView>
  );
}
