// The devices tab: for the microphone, the camera and screen capture, whether an app uses it now and
// which, from the latest device snapshot, under the reason alerts are held back when there is one.
// The page only reads the state and keeps nothing between builds.
import type { CSSProperties } from 'react';
import { SENSOR_LABELS } from '../models/labels.ts';
import { DEVICE_KINDS, type DeviceEvent, type DeviceKind } from '../models/models.ts';
import type { AppState, MonitorSnapshot } from '../services/app-state.ts';
import type { Tone } from '../theme/app-theme.ts';
import { Card, ContextBanner, Divider, LargeTitle, StoppedNotice } from '../widgets/common.tsx';
import { Icon, type Glyph } from '../widgets/icons.tsx';
import { shallowEqual, useMonitor } from '../widgets/use-monitor.ts';
import { AppLink } from './app/app-nav.tsx';
import { DevicesDay } from './devices-day.tsx';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';
import { SHELL_GLYPHS } from '../widgets/glyphs-shell.ts';
import './devices-page.css';
import { AllAppsRow } from './app/all-apps-row.tsx';

export const KIND_LOOK: Readonly<Record<DeviceKind, { label: string; icon: Glyph }>> = {
  microphone: { label: SENSOR_LABELS.microphone, icon: SHELL_GLYPHS.mic_none_outlined },
  camera: { label: SENSOR_LABELS.camera, icon: PAGE_GLYPHS.videocam_outlined },
  screenShare: { label: SENSOR_LABELS.screenShare, icon: PAGE_GLYPHS.screen_share_outlined },
};

export function statusLook(active: boolean): { text: string; tone: Tone } {
  return active ? { text: 'Активно', tone: 'orange' } : { text: 'Не активно', tone: 'grey' };
}

/** Per kind, in the order of `DEVICE_KINDS`, the apps of the active events of that kind in snapshot order. */
export function sections(
  events: readonly DeviceEvent[],
): { kind: DeviceKind; active: boolean; apps: string[]; packages: (string | null)[] }[] {
  return DEVICE_KINDS.map((kind) => {
    const used = events.filter((e) => e.kind === kind && e.active);
    const apps = used.map((e) => e.processName ?? '');
    return { kind, active: apps.length > 0, apps, packages: used.map((e) => e.packageName) };
  });
}

const selectDevices = (s: MonitorSnapshot) => ({
  running: s.running,
  contextReason: s.contextReason,
  context: s.context,
  deviceEvents: s.deviceEvents,
});

export function DevicesPage({ state }: { state: AppState }) {
  const {
    running,
    contextReason: reason,
    context,
    deviceEvents,
  } = useMonitor(state, selectDevices, shallowEqual);
  return (
    <div className="k-page devices-page">
      <LargeTitle title="Устройства" subtitle="Микрофон, камера, запись экрана" />
      {running ? null : <StoppedNotice />}
      {reason !== null ? (
        <ContextBanner className="devices-context" reason={reason} names={[context.foregroundApp]} />
      ) : null}
      {sections(deviceEvents).map((s) => (
        <_DeviceSection key={s.kind} kind={s.kind} active={s.active} apps={s.apps} packages={s.packages} />
      ))}
      <DevicesDay />
      <AllAppsRow />
    </div>
  );
}

const wrapping: CSSProperties = { flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' };

function _DeviceSection({
  kind,
  active,
  apps,
  packages,
}: {
  kind: DeviceKind;
  active: boolean;
  apps: readonly string[];
  /** Each app's package name, where the host gave one. */
  packages: readonly (string | null)[];
}) {
  const { label, icon } = KIND_LOOK[kind];
  const status = statusLook(active);
  return (
    <Card radius={16} className="devices-section">
      <section data-kind={kind} data-active={active} aria-label={label}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}>
          <span
            className="devices-section__tile"
            data-tone={status.tone}
            aria-hidden="true"
            style={{
              flex: 'none',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              width: 36,
              height: 36,
              borderRadius: 9,
            }}
          >
            <Icon glyph={icon} size={20} tone={status.tone} />
          </span>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <h2
              className="devices-section__label"
              style={{
                fontSize: '1rem',
                fontWeight: 600,
                letterSpacing: '-0.2px',
                lineHeight: 1.25,
                color: 'var(--k-primary-text)',
              }}
            >
              {label}
            </h2>
            <p
              className="devices-section__status"
              data-tone={status.tone}
              style={{
                marginTop: 2,
                fontSize: '0.8125rem',
                fontWeight: 500,
                letterSpacing: '-0.1px',
                lineHeight: 1.3,
              }}
            >
              {status.text}
            </p>
          </div>
        </div>
        {apps.length > 0 ? (
          <>
            <Divider />
            <ul
              className="devices-section__apps"
              style={{ listStyle: 'none', margin: 0, padding: '10px 16px 12px' }}
            >
              {apps.map((app, i) => (
                <li
                  key={i}
                  className="devices-section__app"
                  style={{ display: 'flex', alignItems: 'baseline', gap: 10, padding: '4px 0' }}
                >
                  <span
                    aria-hidden="true"
                    style={{
                      flex: 'none',
                      width: 6,
                      height: 6,
                      borderRadius: '50%',
                      backgroundColor: 'var(--k-orange)',
                      // The dot sits on the middle of the first line, however the name wraps.
                      alignSelf: 'flex-start',
                      marginTop: 6,
                    }}
                  />
                  <AppLink
                    app={{ packageName: packages[i] ?? null, displayName: app }}
                    className="devices-section__name"
                    style={{
                      ...wrapping,
                      marginTop: 0,
                      fontSize: '0.8125rem',
                      fontWeight: 400,
                      letterSpacing: '-0.1px',
                      lineHeight: '18px',
                      color: 'var(--k-primary-text)',
                    }}
                  />
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </section>
    </Card>
  );
}
