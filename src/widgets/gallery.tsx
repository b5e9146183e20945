// Every shared component in its states, with hostile texts from outside, on one page (`/?gallery`):
// what the browser tests measure and what a reviewer looks at.
import { useState } from 'react';
import { SEVERITIES } from '../models/models.ts';
import { BottomNav, HOME_TABS } from './bottom-nav.tsx';
import {
  Button,
  Card,
  Divider,
  EmptyHint,
  Icon,
  LargeTitle,
  SectionHeader,
  SeverityPill,
  StatTile,
} from './common.tsx';
import { Chip, ChipRow, IconButton, Switch, TextField } from './controls.tsx';
import { AppleRow, AppleSection, AppleValue } from './grouped-rows.tsx';
import { BottomSheet, SheetOption, TopBarPage } from './layers.tsx';
import { PAGE_GLYPHS } from './glyphs-pages.ts';
import { SHELL_GLYPHS } from './glyphs-shell.ts';

const ALL_GLYPHS = [...Object.values(SHELL_GLYPHS), ...Object.values(PAGE_GLYPHS)];

const LONG_HOST = 'telemetry-ingest-eu-west-1.very-long-subdomain.analytics.tracker-network-example.com';
const RTL = '\u202Eevil.com\u202C \u200Fمرحبا\u200F';
const MARKUP = '<b>markup</b><img src=x onerror=alert(1)>';
const CHOICES = [1, 2, 3, 5, 10, 15, 30];

export function WidgetGallery() {
  const [tab, setTab] = useState(0);
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  const [chip, setChip] = useState<string>('Все');
  const [query, setQuery] = useState('');
  const [sheet, setSheet] = useState(false);
  const [choice, setChoice] = useState(3);
  const [pushed, setPushed] = useState(false);
  const [taps, setTaps] = useState(0);

  return (
    <div className="k-gallery k-shell">
      <main className="k-shell__page">
        <div className="k-page">
          <div data-testid="title-trailing">
            <LargeTitle
              title="Алерты"
              subtitle="12 сообщений"
              trailing={
                <IconButton
                  icon={PAGE_GLYPHS.delete_sweep_outlined}
                  tooltip="Очистить"
                  onPress={() => undefined}
                />
              }
            />
          </div>
          <div data-testid="title-plain">
            <LargeTitle title="Калворо" subtitle={`Контроль трафика, микрофона и камеры ${LONG_HOST}`} />
          </div>

          <div data-testid="section-header">
            <SectionHeader eyebrow="Живая лента" title="Последние события" />
          </div>
          <div data-testid="section-header-de">
            <SectionHeader eyebrow="straße" title={MARKUP} />
          </div>

          <div
            data-testid="stat-grid"
            style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 10 }}
          >
            {[
              { value: '128', label: 'Соединения', icon: SHELL_GLYPHS.hub_outlined, accent: undefined },
              { value: '2', label: 'Микрофон', icon: SHELL_GLYPHS.mic, accent: 'orange' as const },
              { value: '0', label: 'Камера', icon: SHELL_GLYPHS.videocam, accent: 'secondaryText' as const },
              {
                value: '200',
                label: `Алертов и ещё очень длинная подпись ${LONG_HOST}`,
                icon: SHELL_GLYPHS.notifications_active_outlined,
                accent: 'red' as const,
              },
            ].map((t) => (
              <div key={t.label} data-testid="stat-tile" style={{ aspectRatio: '2.1' }}>
                <StatTile value={t.value} label={t.label} icon={t.icon} accent={t.accent} />
              </div>
            ))}
          </div>

          <div data-testid="pills" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {SEVERITIES.map((s) => (
              <SeverityPill key={`c-${s}`} severity={s} compact />
            ))}
            {SEVERITIES.map((s) => (
              <SeverityPill key={`r-${s}`} severity={s} />
            ))}
          </div>

          <div data-testid="section-three">
            <AppleSection
              header="Контекстное подавление"
              footer="Приложение не будет кричать «микрофон активен»."
            >
              <AppleRow
                icon={PAGE_GLYPHS.call_outlined}
                iconColor="green"
                title="Не алертить во время звонка"
                subtitle="Сотовый звонок (CALL_STATE_OFFHOOK)"
                trailing={<Switch checked={on} onChange={setOn} label="звонок" />}
                onTap={() => setOn(!on)}
              />
              <AppleRow
                icon={PAGE_GLYPHS.timer_outlined}
                title="Частота опроса"
                trailing={<AppleValue text={`${choice} сек`} />}
                chevron
                onTap={() => setSheet(true)}
              />
              <AppleRow
                icon={PAGE_GLYPHS.wifi_tethering}
                iconColor="grey"
                title="Доверенные сети Wi-Fi"
                trailing={<AppleValue text="0" />}
                chevron
                onTap={() => setPushed(true)}
              />
            </AppleSection>
          </div>

          <div data-testid="section-one">
            <AppleSection header="О программе">
              <AppleRow
                icon={SHELL_GLYPHS.info_outline}
                iconColor="grey"
                title="Версия"
                trailing={<AppleValue text="0.2.0 · Apple UI" />}
              />
            </AppleSection>
          </div>

          <div data-testid="section-bare">
            <AppleSection>
              <AppleRow
                title={LONG_HOST}
                trailing={<Switch checked={off} onChange={setOff} label="хост" />}
              />
              <AppleRow title={RTL} subtitle={MARKUP} onTap={() => setTaps((n) => n + 1)} />
              <AppleRow
                title="com.example.app"
                trailing={
                  <IconButton
                    icon={PAGE_GLYPHS.delete_outline}
                    tooltip="Удалить"
                    tone="red"
                    onPress={() => undefined}
                  />
                }
              />
            </AppleSection>
            <p data-testid="taps" className="k-secondary">
              {taps}
            </p>
          </div>

          <div data-testid="section-empty">
            <AppleSection header="Пусто" />
          </div>

          <Card radius={16}>
            <EmptyHint
              text={'Пока нет активных соединений.\nПроверьте разрешение VPN и запустите мониторинг.'}
              icon={PAGE_GLYPHS.link_off}
            />
          </Card>

          <div data-testid="clamp" className="k-card" style={{ borderRadius: 12, padding: 12 }}>
            <div className="k-title-medium">{MARKUP}</div>
            <div className="k-clamp-2 k-secondary" style={{ fontSize: '0.75rem' }}>
              {`${LONG_HOST} `.repeat(6)}
            </div>
          </div>

          <ChipRow label="Фильтр">
            {['Все', ...SEVERITIES.map((s) => `${s}+`)].map((l) => (
              <Chip key={l} label={l} selected={chip === l} onTap={() => setChip(l)} />
            ))}
          </ChipRow>

          <TextField
            value={query}
            onChange={setQuery}
            hint="Процесс, домен, IP"
            leadingIcon={PAGE_GLYPHS.search}
            dense
            type="search"
          />

          <div style={{ display: 'flex', gap: 10, alignItems: 'center', flexWrap: 'wrap' }}>
            <TextField value="" onChange={() => undefined} hint="com.whatsapp" />
            <Button variant="filled" label="Добавить" onPress={() => undefined} />
            <Button variant="outlined" label="Отмена" onPress={() => undefined} />
            <Button variant="text" label="Подтвердить" onPress={() => undefined} />
          </div>

          <Card radius={14} clip>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 12 }} data-testid="icons">
              {ALL_GLYPHS.map((g) => (
                <Icon key={g.name} glyph={g} size={20} />
              ))}
            </div>
            <Divider />
            <div style={{ padding: 12 }} className="k-secondary">
              {ALL_GLYPHS.length} icons
            </div>
          </Card>
        </div>
      </main>

      <BottomNav items={HOME_TABS} selected={tab} onSelect={setTab} />

      <BottomSheet open={sheet} onClose={() => setSheet(false)} title="Частота опроса">
        {CHOICES.map((n) => (
          <SheetOption
            key={n}
            label={`${n} сек`}
            selected={n === choice}
            onTap={() => {
              setChoice(n);
              setSheet(false);
            }}
          />
        ))}
      </BottomSheet>

      {pushed ? (
        <TopBarPage title="Доверенные Wi-Fi" onBack={() => setPushed(false)}>
          <p className="k-secondary" style={{ fontSize: '0.8125rem' }}>
            При подключении к такой сети применяется профиль «Дом».
          </p>
          <EmptyHint text="Список пуст" icon={PAGE_GLYPHS.inbox_outlined} />
        </TopBarPage>
      ) : null}
    </div>
  );
}
