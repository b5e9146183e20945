// The Material glyphs only the other tabs draw; imported by those tabs alone, so they load with them
// after the first frame.
import svgFilledSearch from '@material-design-icons/svg/filled/search.svg?raw';
import svgFilledSearchOff from '@material-design-icons/svg/filled/search_off.svg?raw';
import svgFilledLinkOff from '@material-design-icons/svg/filled/link_off.svg?raw';
import svgOutlinedDeleteSweep from '@material-design-icons/svg/outlined/delete_sweep.svg?raw';
import svgOutlinedShield from '@material-design-icons/svg/outlined/shield.svg?raw';
import svgOutlinedVideocam from '@material-design-icons/svg/outlined/videocam.svg?raw';
import svgOutlinedScreenShare from '@material-design-icons/svg/outlined/screen_share.svg?raw';
import svgFilledBlock from '@material-design-icons/svg/filled/block.svg?raw';
import svgOutlinedVisibility from '@material-design-icons/svg/outlined/visibility.svg?raw';
import svgOutlinedHome from '@material-design-icons/svg/outlined/home.svg?raw';
import svgFilledWorkOutline from '@material-design-icons/svg/filled/work_outline.svg?raw';
import svgFilledPublic from '@material-design-icons/svg/filled/public.svg?raw';
import svgFilledFlightTakeoff from '@material-design-icons/svg/filled/flight_takeoff.svg?raw';
import svgFilledSecurity from '@material-design-icons/svg/filled/security.svg?raw';
import svgFilledTune from '@material-design-icons/svg/filled/tune.svg?raw';
import svgOutlinedNotificationsOff from '@material-design-icons/svg/outlined/notifications_off.svg?raw';
import svgOutlinedSnooze from '@material-design-icons/svg/outlined/snooze.svg?raw';
import svgOutlinedCall from '@material-design-icons/svg/outlined/call.svg?raw';
import svgOutlinedPhoneAndroid from '@material-design-icons/svg/outlined/phone_android.svg?raw';
import svgOutlinedDoNotDisturbOn from '@material-design-icons/svg/outlined/do_not_disturb_on.svg?raw';
import svgOutlinedScreenLockPortrait from '@material-design-icons/svg/outlined/screen_lock_portrait.svg?raw';
import svgOutlinedVolumeUp from '@material-design-icons/svg/outlined/volume_up.svg?raw';
import svgFilledVibration from '@material-design-icons/svg/filled/vibration.svg?raw';
import svgOutlinedPushPin from '@material-design-icons/svg/outlined/push_pin.svg?raw';
import svgFilledPriorityHigh from '@material-design-icons/svg/filled/priority_high.svg?raw';
import svgOutlinedMicExternalOn from '@material-design-icons/svg/outlined/mic_external_on.svg?raw';
import svgFilledFiberManualRecord from '@material-design-icons/svg/filled/fiber_manual_record.svg?raw';
import svgOutlinedWifi from '@material-design-icons/svg/outlined/wifi.svg?raw';
import svgOutlinedCloudOff from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import svgOutlinedSignalCellularAlt from '@material-design-icons/svg/outlined/signal_cellular_alt.svg?raw';
import svgOutlinedPublic from '@material-design-icons/svg/outlined/public.svg?raw';
import svgOutlinedFilterAlt from '@material-design-icons/svg/outlined/filter_alt.svg?raw';
import svgOutlinedDns from '@material-design-icons/svg/outlined/dns.svg?raw';
import svgOutlinedRestartAlt from '@material-design-icons/svg/outlined/restart_alt.svg?raw';
import svgOutlinedNotificationsPaused from '@material-design-icons/svg/outlined/notifications_paused.svg?raw';
import svgOutlinedTimer from '@material-design-icons/svg/outlined/timer.svg?raw';
import svgOutlinedBackspace from '@material-design-icons/svg/outlined/backspace.svg?raw';
import svgOutlinedVerifiedUser from '@material-design-icons/svg/outlined/verified_user.svg?raw';
import svgOutlinedDomainVerification from '@material-design-icons/svg/outlined/domain_verification.svg?raw';
import svgOutlinedDoDisturbAlt from '@material-design-icons/svg/outlined/do_disturb_alt.svg?raw';
import svgFilledWifiTethering from '@material-design-icons/svg/filled/wifi_tethering.svg?raw';
import svgOutlinedLock from '@material-design-icons/svg/outlined/lock.svg?raw';
import svgOutlinedPin from '@material-design-icons/svg/outlined/pin.svg?raw';
import svgOutlinedAnalytics from '@material-design-icons/svg/outlined/analytics.svg?raw';
import svgOutlinedHistory from '@material-design-icons/svg/outlined/history.svg?raw';
import svgOutlinedFileDownload from '@material-design-icons/svg/outlined/file_download.svg?raw';
import svgOutlinedSave from '@material-design-icons/svg/outlined/save.svg?raw';
import svgOutlinedSettingsBackupRestore from '@material-design-icons/svg/outlined/settings_backup_restore.svg?raw';
import svgOutlinedReceiptLong from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import svgFilledCode from '@material-design-icons/svg/filled/code.svg?raw';
import svgFilledMailOutline from '@material-design-icons/svg/filled/mail_outline.svg?raw';
import svgOutlinedInbox from '@material-design-icons/svg/outlined/inbox.svg?raw';
import svgFilledDeleteOutline from '@material-design-icons/svg/filled/delete_outline.svg?raw';
import svgFilledClose from '@material-design-icons/svg/filled/close.svg?raw';
import svgFilledArrowBackIosNew from '@material-design-icons/svg/filled/arrow_back_ios_new.svg?raw';
import svgFilledCheck from '@material-design-icons/svg/filled/check.svg?raw';
import svgFilledCheckCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import svgFilledChevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import { glyphSet } from './icons.tsx';

export const PAGE_GLYPHS = glyphSet({
  search: svgFilledSearch,
  search_off: svgFilledSearchOff,
  link_off: svgFilledLinkOff,
  delete_sweep_outlined: svgOutlinedDeleteSweep,
  shield_outlined: svgOutlinedShield,
  videocam_outlined: svgOutlinedVideocam,
  screen_share_outlined: svgOutlinedScreenShare,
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
  backspace_outlined: svgOutlinedBackspace,
  verified_user_outlined: svgOutlinedVerifiedUser,
  domain_verification_outlined: svgOutlinedDomainVerification,
  do_disturb_alt_outlined: svgOutlinedDoDisturbAlt,
  wifi_tethering: svgFilledWifiTethering,
  lock_outline: svgOutlinedLock,
  pin_outlined: svgOutlinedPin,
  analytics_outlined: svgOutlinedAnalytics,
  history_outlined: svgOutlinedHistory,
  file_download_outlined: svgOutlinedFileDownload,
  save_outlined: svgOutlinedSave,
  settings_backup_restore_outlined: svgOutlinedSettingsBackupRestore,
  receipt_long_outlined: svgOutlinedReceiptLong,
  code: svgFilledCode,
  mail_outline: svgFilledMailOutline,
  inbox_outlined: svgOutlinedInbox,
  delete_outline: svgFilledDeleteOutline,
  chevron_right: svgFilledChevronRight,
  check_circle: svgFilledCheckCircle,
  check: svgFilledCheck,
  arrow_back_ios_new: svgFilledArrowBackIosNew,
  close: svgFilledClose,
});
