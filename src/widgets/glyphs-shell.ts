// The Material glyphs the first chunk draws: the tab bar, the summary and the widgets it is built from.
// Every other glyph comes with the pages that draw it (glyphs-pages.ts).
import svgOutlinedDashboard from '@material-design-icons/svg/outlined/dashboard.svg?raw';
import svgOutlinedHub from '@material-design-icons/svg/outlined/hub.svg?raw';
import svgOutlinedNotificationsNone from '@material-design-icons/svg/outlined/notifications_none.svg?raw';
import svgOutlinedMicNone from '@material-design-icons/svg/outlined/mic_none.svg?raw';
import svgOutlinedRule from '@material-design-icons/svg/outlined/rule.svg?raw';
import svgOutlinedSettings from '@material-design-icons/svg/outlined/settings.svg?raw';
import svgFilledMic from '@material-design-icons/svg/filled/mic.svg?raw';
import svgFilledVideocam from '@material-design-icons/svg/filled/videocam.svg?raw';
import svgOutlinedNotificationsActive from '@material-design-icons/svg/outlined/notifications_active.svg?raw';
import svgOutlinedInfo from '@material-design-icons/svg/outlined/info.svg?raw';
import svgRoundWarningAmber from '@material-design-icons/svg/round/warning_amber.svg?raw';
import svgOutlinedVerified from '@material-design-icons/svg/outlined/verified.svg?raw';
import svgOutlinedWifiOff from '@material-design-icons/svg/outlined/wifi_off.svg?raw';
import svgOutlinedMemory from '@material-design-icons/svg/outlined/memory.svg?raw';
import svgFilledPauseCircleOutline from '@material-design-icons/svg/filled/pause_circle_outline.svg?raw';
import svgOutlinedGppBad from '@material-design-icons/svg/outlined/gpp_bad.svg?raw';
import { glyphSet } from './icons.tsx';

export const SHELL_GLYPHS = glyphSet({
  dashboard_outlined: svgOutlinedDashboard,
  hub_outlined: svgOutlinedHub,
  notifications_none_outlined: svgOutlinedNotificationsNone,
  mic_none_outlined: svgOutlinedMicNone,
  rule_outlined: svgOutlinedRule,
  settings_outlined: svgOutlinedSettings,
  mic: svgFilledMic,
  videocam: svgFilledVideocam,
  notifications_active_outlined: svgOutlinedNotificationsActive,
  info_outline: svgOutlinedInfo,
  warning_amber_rounded: svgRoundWarningAmber,
  verified_outlined: svgOutlinedVerified,
  wifi_off_outlined: svgOutlinedWifiOff,
  memory_outlined: svgOutlinedMemory,
  pause_circle_outline: svgFilledPauseCircleOutline,
  gpp_bad_outlined: svgOutlinedGppBad,
});
