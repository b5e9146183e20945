// The question asked before a profile that blocks every Wi-Fi network but the trusted ones is applied
// while no network is trusted: applied as it is, it would cut the phone off any Wi-Fi it joins.
import { PROFILE_PRESETS, type AppSettings, type SecurityProfile } from '../../models/settings.ts';
import type { SettingsService } from '../../services/settings-service.ts';
import { Button } from '../../widgets/common.tsx';
import { BottomSheet } from '../../widgets/layers.tsx';
import { PROFILE_ROWS } from './settings-rows.ts';

export const NO_TRUSTED_WIFI_WARNING =
  'Все сети Wi-Fi, кроме доверенных, будут заблокированы. Доверенных сетей пока нет.';

/** Whether choosing `profile` asks first: it sets "Блокировать всё" and no Wi-Fi network is trusted. */
export function asksBeforeApplying(
  profile: SecurityProfile,
  settings: Pick<AppSettings, 'trustedWifi'>,
): boolean {
  return PROFILE_PRESETS[profile].unknownNetworkPolicy === 'block' && settings.trustedWifi.length === 0;
}

export function ProfileConfirmSheet({
  profile,
  svc,
  onClose,
}: {
  profile: SecurityProfile;
  svc: SettingsService;
  onClose: () => void;
}) {
  return (
    <BottomSheet open onClose={onClose} title={PROFILE_ROWS[profile].title} handle>
      <p className="profile-confirm__text">{NO_TRUSTED_WIFI_WARNING}</p>
      <div className="profile-confirm__actions">
        <Button
          variant="filled"
          label="Продолжить"
          onPress={() => {
            svc.applyProfile(profile);
            onClose();
          }}
        />
        <Button variant="text" label="Отмена" onPress={onClose} />
      </div>
    </BottomSheet>
  );
}
