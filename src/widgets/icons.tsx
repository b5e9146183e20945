// The named icon set: Material icons by their toolkit names (`hub_outlined`, `warning_amber_rounded`,
// `check` for the filled style), each drawn as a mask over a colour so it takes the theme's colours.
// Only the glyphs listed here reach the bundle.
import type { CSSProperties } from 'react';
import { argbToCss } from '../theme/app-theme.ts';
import svgOutlinedDashboard from '@material-design-icons/svg/outlined/dashboard.svg';
import svgOutlinedHub from '@material-design-icons/svg/outlined/hub.svg';
import svgOutlinedNotifications from '@material-design-icons/svg/outlined/notifications.svg';
import svgOutlinedNotificationsNone from '@material-design-icons/svg/outlined/notifications_none.svg';
import svgOutlinedMicNone from '@material-design-icons/svg/outlined/mic_none.svg';
import svgOutlinedRule from '@material-design-icons/svg/outlined/rule.svg';
import svgOutlinedSettings from '@material-design-icons/svg/outlined/settings.svg';
import svgFilledMic from '@material-design-icons/svg/filled/mic.svg';
import svgFilledVideocam from '@material-design-icons/svg/filled/videocam.svg';
import svgOutlinedNotificationsActive from '@material-design-icons/svg/outlined/notifications_active.svg';
import svgOutlinedInfo from '@material-design-icons/svg/outlined/info.svg';
import svgRoundWarningAmber from '@material-design-icons/svg/round/warning_amber.svg';
import svgOutlinedVerified from '@material-design-icons/svg/outlined/verified.svg';
import svgFilledCheckCircle from '@material-design-icons/svg/filled/check_circle.svg';
import svgOutlinedWifiOff from '@material-design-icons/svg/outlined/wifi_off.svg';
import svgOutlinedMemory from '@material-design-icons/svg/outlined/memory.svg';
import svgFilledSearch from '@material-design-icons/svg/filled/search.svg';
import svgFilledLinkOff from '@material-design-icons/svg/filled/link_off.svg';
import svgOutlinedDeleteSweep from '@material-design-icons/svg/outlined/delete_sweep.svg';
import svgOutlinedShield from '@material-design-icons/svg/outlined/shield.svg';
import svgOutlinedVideocam from '@material-design-icons/svg/outlined/videocam.svg';
import svgOutlinedScreenShare from '@material-design-icons/svg/outlined/screen_share.svg';
import svgFilledCheck from '@material-design-icons/svg/filled/check.svg';
import svgFilledBlock from '@material-design-icons/svg/filled/block.svg';
import svgOutlinedVisibility from '@material-design-icons/svg/outlined/visibility.svg';
import svgOutlinedHome from '@material-design-icons/svg/outlined/home.svg';
import svgFilledWorkOutline from '@material-design-icons/svg/filled/work_outline.svg';
import svgFilledPublic from '@material-design-icons/svg/filled/public.svg';
import svgFilledFlightTakeoff from '@material-design-icons/svg/filled/flight_takeoff.svg';
import svgFilledSecurity from '@material-design-icons/svg/filled/security.svg';
import svgFilledTune from '@material-design-icons/svg/filled/tune.svg';
import svgOutlinedNotificationsOff from '@material-design-icons/svg/outlined/notifications_off.svg';
import svgOutlinedSnooze from '@material-design-icons/svg/outlined/snooze.svg';
import svgOutlinedCall from '@material-design-icons/svg/outlined/call.svg';
import svgOutlinedPhoneAndroid from '@material-design-icons/svg/outlined/phone_android.svg';
import svgOutlinedDoNotDisturbOn from '@material-design-icons/svg/outlined/do_not_disturb_on.svg';
import svgOutlinedScreenLockPortrait from '@material-design-icons/svg/outlined/screen_lock_portrait.svg';
import svgOutlinedVolumeUp from '@material-design-icons/svg/outlined/volume_up.svg';
import svgFilledVibration from '@material-design-icons/svg/filled/vibration.svg';
import svgOutlinedPushPin from '@material-design-icons/svg/outlined/push_pin.svg';
import svgFilledPriorityHigh from '@material-design-icons/svg/filled/priority_high.svg';
import svgOutlinedMicExternalOn from '@material-design-icons/svg/outlined/mic_external_on.svg';
import svgFilledFiberManualRecord from '@material-design-icons/svg/filled/fiber_manual_record.svg';
import svgOutlinedWifi from '@material-design-icons/svg/outlined/wifi.svg';
import svgOutlinedCloudOff from '@material-design-icons/svg/outlined/cloud_off.svg';
import svgOutlinedSignalCellularAlt from '@material-design-icons/svg/outlined/signal_cellular_alt.svg';
import svgOutlinedPublic from '@material-design-icons/svg/outlined/public.svg';
import svgOutlinedFilterAlt from '@material-design-icons/svg/outlined/filter_alt.svg';
import svgOutlinedDns from '@material-design-icons/svg/outlined/dns.svg';
import svgOutlinedRestartAlt from '@material-design-icons/svg/outlined/restart_alt.svg';
import svgOutlinedNotificationsPaused from '@material-design-icons/svg/outlined/notifications_paused.svg';
import svgOutlinedTimer from '@material-design-icons/svg/outlined/timer.svg';
import svgOutlinedVerifiedUser from '@material-design-icons/svg/outlined/verified_user.svg';
import svgOutlinedDomainVerification from '@material-design-icons/svg/outlined/domain_verification.svg';
import svgOutlinedDoDisturbAlt from '@material-design-icons/svg/outlined/do_disturb_alt.svg';
import svgFilledWifiTethering from '@material-design-icons/svg/filled/wifi_tethering.svg';
import svgOutlinedLock from '@material-design-icons/svg/outlined/lock.svg';
import svgOutlinedPin from '@material-design-icons/svg/outlined/pin.svg';
import svgOutlinedAnalytics from '@material-design-icons/svg/outlined/analytics.svg';
import svgOutlinedHistory from '@material-design-icons/svg/outlined/history.svg';
import svgFilledCode from '@material-design-icons/svg/filled/code.svg';
import svgFilledMailOutline from '@material-design-icons/svg/filled/mail_outline.svg';
import svgOutlinedInbox from '@material-design-icons/svg/outlined/inbox.svg';
import svgFilledDeleteOutline from '@material-design-icons/svg/filled/delete_outline.svg';
import svgFilledChevronRight from '@material-design-icons/svg/filled/chevron_right.svg';
import svgFilledArrowBackIosNew from '@material-design-icons/svg/filled/arrow_back_ios_new.svg';

const ICONS = {
  dashboard_outlined: svgOutlinedDashboard,
  hub_outlined: svgOutlinedHub,
  notifications_outlined: svgOutlinedNotifications,
  notifications_none_outlined: svgOutlinedNotificationsNone,
  mic_none_outlined: svgOutlinedMicNone,
  rule_outlined: svgOutlinedRule,
  settings_outlined: svgOutlinedSettings,
  mic: svgFilledMic,
  videocam: svgFilledVideocam,
  notifications_active_outlined: svgOutlinedNotificationsActive,
  info_outline: svgOutlinedInfo,
  info_outlined: svgOutlinedInfo,
  warning_amber_rounded: svgRoundWarningAmber,
  verified_outlined: svgOutlinedVerified,
  check_circle: svgFilledCheckCircle,
  wifi_off_outlined: svgOutlinedWifiOff,
  memory_outlined: svgOutlinedMemory,
  search: svgFilledSearch,
  link_off: svgFilledLinkOff,
  delete_sweep_outlined: svgOutlinedDeleteSweep,
  shield_outlined: svgOutlinedShield,
  videocam_outlined: svgOutlinedVideocam,
  screen_share_outlined: svgOutlinedScreenShare,
  check: svgFilledCheck,
  block: svgFilledBlock,
  visibility_outlined: svgOutlinedVisibility,
  home_outlined: svgOutlinedHome,
  work_outline: svgFilledWorkOutline,
  public: svgFilledPublic,
  flight_takeoff: svgFilledFlightTakeoff,
  security: svgFilledSecurity,
  tune: svgFilledTune,
  notifications_off_outlined: svgOutlinedNotificationsOff,
  snooze_outlined: svgOutlinedSnooze,
  call_outlined: svgOutlinedCall,
  phone_android_outlined: svgOutlinedPhoneAndroid,
  do_not_disturb_on_outlined: svgOutlinedDoNotDisturbOn,
  screen_lock_portrait_outlined: svgOutlinedScreenLockPortrait,
  volume_up_outlined: svgOutlinedVolumeUp,
  vibration: svgFilledVibration,
  push_pin_outlined: svgOutlinedPushPin,
  priority_high: svgFilledPriorityHigh,
  mic_external_on_outlined: svgOutlinedMicExternalOn,
  fiber_manual_record: svgFilledFiberManualRecord,
  wifi_outlined: svgOutlinedWifi,
  cloud_off_outlined: svgOutlinedCloudOff,
  signal_cellular_alt_outlined: svgOutlinedSignalCellularAlt,
  public_outlined: svgOutlinedPublic,
  filter_alt_outlined: svgOutlinedFilterAlt,
  dns_outlined: svgOutlinedDns,
  restart_alt_outlined: svgOutlinedRestartAlt,
  notifications_paused_outlined: svgOutlinedNotificationsPaused,
  timer_outlined: svgOutlinedTimer,
  verified_user_outlined: svgOutlinedVerifiedUser,
  domain_verification_outlined: svgOutlinedDomainVerification,
  do_disturb_alt_outlined: svgOutlinedDoDisturbAlt,
  wifi_tethering: svgFilledWifiTethering,
  lock_outline: svgOutlinedLock,
  pin_outlined: svgOutlinedPin,
  analytics_outlined: svgOutlinedAnalytics,
  history_outlined: svgOutlinedHistory,
  code: svgFilledCode,
  mail_outline: svgFilledMailOutline,
  inbox_outlined: svgOutlinedInbox,
  delete_outline: svgFilledDeleteOutline,
  chevron_right: svgFilledChevronRight,
  arrow_back_ios_new: svgFilledArrowBackIosNew,
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;

export const ICON_NAMES = Object.keys(ICONS) as IconName[];

export function iconUrl(name: IconName): string {
  return ICONS[name];
}

export interface IconProps {
  name: IconName;
  /** Edge length in logical pixels; the theme's 20 when absent. */
  size?: number;
  /** ARGB colour; the surrounding text colour when absent. */
  color?: number;
  className?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  label?: string;
}

export function Icon({ name, size = 20, color, className, label }: IconProps) {
  const mask = `url(${JSON.stringify(ICONS[name])})`;
  const style: CSSProperties = {
    width: size,
    height: size,
    maskImage: mask,
    WebkitMaskImage: mask,
    ...(color === undefined ? {} : { color: argbToCss(color) }),
  };
  return (
    <span
      className={className ? `k-icon ${className}` : 'k-icon'}
      data-icon={name}
      style={style}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}
