// The provider notifications block of a subscription's profile: the switch that enrols this phone with the
// provider after consent, the provider's verified name, a retry after a failure, and the way to the phone's
// notification permission. Every failure becomes one of three texts; a token or a raw error never shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ProviderApiException, type ProviderKey } from '../../../core/messages/provider/protocol';
import { confirm } from '../dialogs/dialog';
import { usePopups } from '../dialogs/popup_layer';
import { useSnackMessenger } from '../snack';
import { useTheme } from '../theme/theme_context';
import { SorvButton } from '../widgets/sorv_button';
import { ListRow } from './profile_rows';
import { ToggleRow } from '../widgets/toggle_row';

export type SellerNotificationPermission = 'granted' | 'requestPermission' | 'openSettings';

/** What the block asks of the provider inbox. */
export interface ProviderNotificationsInbox {
  load(): Promise<void>;
  allowed(key: ProviderKey): boolean;
  wantsNotifications(key: ProviderKey): boolean;
  name(key: ProviderKey): string | null;
  /** Confirms the provider's domain; answers its display name. */
  resolve(key: ProviderKey): Promise<string>;
  enable(key: ProviderKey): Promise<void>;
  disable(key: ProviderKey): Promise<void>;
}

export interface ProviderNotificationsProps {
  readonly inbox: ProviderNotificationsInbox;
  readonly providerKey: ProviderKey;
  readonly onChanged: () => void;
  readonly checkPermission: () => Promise<SellerNotificationPermission>;
  readonly requestPermission: () => Promise<boolean>;
  readonly openSettings: () => Promise<boolean>;
  /** Registers a listener for the app's return to the foreground; answers its removal. */
  readonly onForeground: (listener: () => void) => () => void;
}

export const providerNotificationTexts = {
  title: 'Уведомления продавца',
  titleWith: (name: string) => `Получать уведомления от ${name}`,
  retry: 'Повторить',
  openSettings: 'Настройки уведомлений Android',
  requestPermission: 'Разрешить уведомления Android',
  domain: 'Проверьте подтверждение домена в кабинете продавца.',
  request: 'Не удалось выполнить запрос. Попробуйте ещё раз.',
  unavailable: 'Сервис уведомлений недоступен. Попробуйте ещё раз.',
  consentTitle: (name: string) => `Получать уведомления от ${name}?`,
  consentText: (host: string) =>
    `sORV передаст сервису уведомлений Provider ID и домен ${host}. Ссылка и ключ подписки остаются на устройстве. ` +
    'Чтобы узнать этот телефон после переустановки, sORV использует отдельный идентификатор для каждого продавца. ' +
    'Вы сможете отключить уведомления в этом профиле.',
  cancel: 'Отмена',
  allow: 'Разрешить',
  bellHint: 'Уведомления продавца доступны в колокольчике. Для показа вне sORV разрешите уведомления приложения в настройках Android.',
  settingsHint: 'Разрешите уведомления sORV в настройках Android.',
} as const;

const T = providerNotificationTexts;
const SNACK_MS = 4000;

/** The one text a failure shows, and whether it unsettles the domain. */
export function providerFailureText(error: unknown): { readonly text: string; readonly domain: boolean } {
  if (error instanceof ProviderApiException) {
    if (error.code === 'domain_unverified' || error.code === 'invalid_device') return { text: T.domain, domain: true };
    return { text: T.request, domain: false };
  }
  return { text: T.unavailable, domain: false };
}

export function ProviderNotifications(p: ProviderNotificationsProps) {
  const t = useTheme();
  const popups = usePopups();
  const messenger = useSnackMessenger();
  const { inbox, providerKey: key } = p;
  const shown = useRef(true);
  const checks = useRef(0);
  const [name, setName] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(true);
  const [resolved, setResolved] = useState(false);
  const [permission, setPermissionState] = useState<SellerNotificationPermission | null>(null);
  // The newest answer, for the steps that follow a check within one operation.
  const permissionRef = useRef<SellerNotificationPermission | null>(null);
  const setPermission = (value: SellerNotificationPermission | null) => {
    permissionRef.current = value;
    setPermissionState(value);
  };
  const [, setTick] = useState(0);
  const snack = (text: string) => {
    if (shown.current && messenger !== null && messenger.mounted) messenger.show({ text, durationMs: SNACK_MS });
  };

  const run = async (action: () => Promise<void>, clearError = true) => {
    setBusy(true);
    if (clearError) setError(null);
    try {
      await action();
    } catch (failure) {
      const { text, domain } = providerFailureText(failure);
      if (shown.current) {
        setError(text);
        if (domain) setResolved(false);
      }
    } finally {
      if (shown.current) {
        setBusy(false);
        setTick((n) => n + 1);
      }
    }
  };

  const checkPermission = useCallback(async () => {
    if (!inbox.allowed(key)) return;
    const mine = ++checks.current;
    const answer = await p.checkPermission();
    if (shown.current && mine === checks.current && inbox.allowed(key)) setPermission(answer);
  }, [inbox, key, p]);

  const requestPermission = async () => {
    const granted = await p.requestPermission();
    if (!shown.current) return;
    await checkPermission();
    if (shown.current && !granted && permissionRef.current !== 'granted') snack(T.bellHint);
  };

  const resolve = () => run(async () => {
    await inbox.load();
    if (!shown.current) return;
    setName(inbox.name(key));
    await checkPermission();
    if (!shown.current) return;
    const resolvedName = await inbox.resolve(key);
    if (!shown.current) return;
    setName(resolvedName);
    setResolved(true);
  });

  useEffect(() => {
    shown.current = true;
    const stop = p.onForeground(() => void checkPermission());
    void resolve();
    return () => {
      shown.current = false;
      stop();
    };
    // The block is keyed by its provider: it resolves once per mount.
  }, []);

  const toggle = async (value: boolean) => {
    if (value) {
      const yes = await confirm(popups, 'ConfirmProviderNotifications', {
        title: T.consentTitle(name ?? key.host),
        lines: [T.consentText(key.host)],
        confirm: T.allow,
        cancel: T.cancel,
      });
      if (!yes || !shown.current) return;
    }
    await run(async () => {
      if (value) await inbox.enable(key);
      else {
        await inbox.disable(key);
        setPermission(null);
      }
    });
    // Even a failed switch may have changed the grant (a revocation can fail after it), so the bell is
    // refreshed either way; the permission steps below ask nothing of a provider that is not allowed.
    if (!shown.current) return;
    p.onChanged();
    if (!value) return;
    await checkPermission();
    if (shown.current && permissionRef.current === 'requestPermission') await run(requestPermission, false);
  };

  const allowed = inbox.allowed(key);
  const wants = inbox.wantsNotifications(key);
  const enabled = !busy && (resolved || wants);
  return (
    <View testID="provider-notifications">
      <ToggleRow
        label={name === null ? T.title : T.titleWith(name)}
        value={wants}
        enabled={enabled && (resolved || wants)}
        onChange={(value) => {
          // Not yet confirmed: it can be turned off, never on.
          if (value && !resolved) return;
          void toggle(value);
        }}
        style={styles.row}
        textsStyle={styles.texts}
      >
        <Text style={[t.atoms.bodyLarge, t.atoms.ink, enabled ? null : styles.dim]}>{name === null ? T.title : T.titleWith(name)}</Text>
        <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{key.host}</Text>
      </ToggleRow>
      {error !== null ? (
        <ListRow title={T.title} subtitle={error} trailing={<SorvButton form="text" label={T.retry} disabled={busy} onPress={() => void resolve()} />} />
      ) : null}
      {allowed && (permission === 'requestPermission' || permission === 'openSettings') ? (
        <ListRow
          glyph="notifications"
          title={permission === 'openSettings' ? T.openSettings : T.requestPermission}
          disabled={busy}
          {...(busy ? {} : {
            onPress: () => void run(permission === 'openSettings'
              ? async () => {
                if (!(await p.openSettings())) snack(T.settingsHint);
              }
              : requestPermission, false),
          })}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, flexShrink: 1 },
  dim: { opacity: 0.38 },
});
