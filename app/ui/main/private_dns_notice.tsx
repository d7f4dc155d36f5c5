// The notice that the phone's private DNS sends lookups past the subscription's DNS: "Открыть настройки"
// answers true (the root opens the phone's setting), every other way out false.
import { StyleSheet, Text } from 'react-native';

import { DialogFrame } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { useTheme } from '../theme/theme_context';
import { privateDnsNoticeBody, privateDnsTexts } from './strip_texts';

export function PrivateDnsNotice({ host, close }: { readonly host: string; readonly close: (openSettings: boolean) => void }) {
  const t = useTheme();
  return (
    <DialogFrame
      title={privateDnsTexts.title}
      testID="private-dns-notice"
      actions={[
        { label: privateDnsTexts.understood, onPress: () => close(false) },
        { label: privateDnsTexts.openSettings, onPress: () => close(true) },
      ]}
    >
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.body]}>{privateDnsNoticeBody(host)}</Text>
    </DialogFrame>
  );
}

export async function showPrivateDnsNotice(popups: PopupHost, host: string): Promise<boolean> {
  const answer = await popups.open<boolean>('PrivateDnsNotice', 'dialog', (close) => <PrivateDnsNotice host={host} close={close} />).result;
  return answer === true;
}

const styles = StyleSheet.create({
  body: { paddingVertical: 4 },
});
