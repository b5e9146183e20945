// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEVERITIES, type Severity } from '../models/models.ts';
import { AppTheme, argbToCss, severityLook, withAlpha } from '../theme/app-theme.ts';
import { BottomNav } from './bottom-nav.tsx';
import { EmptyHint, IsolatedText, LargeTitle, SectionHeader, SeverityPill, StatTile } from './common.tsx';
import { Chip, Switch, TextField } from './controls.tsx';
import { AppleRow, AppleSection, AppleValue } from './grouped-rows.tsx';
import { BottomSheet, TopBarPage } from './layers.tsx';
import { PAGE_GLYPHS } from './glyphs-pages.ts';
import { SHELL_GLYPHS } from './glyphs-shell.ts';

afterEach(cleanup);

describe('theme', () => {
  it('builds an equal, fresh theme on every call', () => {
    const a = AppTheme.dark();
    const b = AppTheme.dark();
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(a.fontFamily).toBe('.SF Pro Display');
    expect(a.fontStack.startsWith('".SF Pro Display", -apple-system')).toBe(true);
  });

  it('holds the fixed values of the look', () => {
    const t = AppTheme.dark();
    expect(t.scaffoldBackground).toBe(0xff000000);
    expect(t.colorScheme).toMatchObject({
      primary: 0xffffffff,
      onPrimary: 0xff000000,
      secondary: 0x7affffff,
      error: 0xffff453a,
      surface: 0xff111114,
      onSurface: 0xf0ffffff,
      background: 0xff121212,
      onBackground: 0xffffffff,
    });
    expect(t.textTheme.displayLarge).toEqual({
      fontSize: 34,
      fontWeight: 700,
      letterSpacing: -0.8,
      color: 0xf0ffffff,
    });
    expect(t.textTheme.bodyMedium).toEqual({
      fontSize: 14,
      fontWeight: 400,
      letterSpacing: -0.1,
      height: 1.35,
      color: 0xb3ffffff,
    });
    expect(t.textTheme.labelSmall).toEqual({
      fontSize: 11,
      fontWeight: 600,
      letterSpacing: 0.6,
      color: 0x7affffff,
    });
    expect(t.card).toMatchObject({
      fill: 0xff111114,
      radius: 14,
      outline: 0x14ffffff,
      outlineWidth: 0.5,
      elevation: 0,
    });
    expect(t.bottomNav).toMatchObject({ height: 64, fill: 0xeb16161a, indicator: 0x1affffff, iconSize: 22 });
    expect(t.switch).toMatchObject({
      thumbOn: 0xffffffff,
      thumbOff: 0xffe5e5ea,
      trackOn: 0xff30d158,
      trackOff: 0xff39393d,
    });
    expect(t.textField).toMatchObject({
      fill: 0xff16161a,
      radius: 12,
      padding: { horizontal: 14, vertical: 12 },
    });
  });

  it.each([
    [0xf0ffffff, 0.8, 0xccffffff],
    [0xff30d158, 0.08, 0x1430d158],
    [0xff30d158, 0.25, 0x4030d158],
    [0xffff453a, 0.12, 0x1fff453a],
    [0xffff453a, 0.4, 0x66ff453a],
    [0xffff453a, 0.6, 0x99ff453a],
    [0xff8e8e93, 0.4, 0x668e8e93],
    [0xff16161a, 0.92, 0xeb16161a],
    [0xffffffff, 0.1, 0x1affffff],
    [0x7affffff, 1, 0xffffffff],
    [0x00123456, 0, 0x00123456],
  ])('alpha of %s replaced by %s gives %s', (argb, a, want) => {
    expect(withAlpha(argb, a)).toBe(want);
  });

  it.each([
    [0xff000000, '#000000'],
    [0xf0ffffff, '#fffffff0'],
    [0x2430d158, '#30d15824'],
    [0x00000000, '#00000000'],
  ])('%s in CSS is %s', (argb, text) => {
    expect(argbToCss(argb)).toBe(text);
  });
});

describe('SeverityPill', () => {
  it.each<[Severity, string, number]>([
    ['critical', 'Критическая', 0xffff453a],
    ['high', 'Высокая', 0xffff9f0a],
    ['medium', 'Средняя', 0xffffd60a],
    ['low', 'Низкая', 0xff30d158],
    ['info', 'Инфо', 0xff8e8e93],
  ])('%s reads %s in its colour on a fill with alpha byte 0x24', (severity, label, color) => {
    expect(severityLook(severity)).toEqual({ label, color });
    render(
      <>
        <SeverityPill severity={severity} compact />
        <SeverityPill severity={severity} />
      </>,
    );
    const [compact, regular] = screen.getAllByText(label);
    // The stylesheet colours a pill by its severity (the browser tests measure text and fill).
    for (const pill of [compact!, regular!]) {
      expect([pill.dataset['severity'], pill.getAttribute('style')]).toEqual([severity, null]);
    }
    expect(compact!.className).toContain('k-pill--compact');
    expect(regular!.className).toContain('k-pill--regular');
  });

  it('has a look for every severity', () => {
    expect(SEVERITIES.map((s) => severityLook(s).label)).toEqual([
      'Инфо',
      'Низкая',
      'Средняя',
      'Высокая',
      'Критическая',
    ]);
  });
});

describe('upper-casing', () => {
  it.each([
    ['Живая лента', 'ЖИВАЯ ЛЕНТА'],
    ['Сеть', 'СЕТЬ'],
    ['straße', 'STRASSE'],
    ['ﬁle ǆ', 'FILE Ǆ'],
    ['ёжик İi', 'ЁЖИК İI'],
  ])('SectionHeader shows %s as %s and the title as given', (eyebrow, shown) => {
    render(<SectionHeader eyebrow={eyebrow} title="Последние события" />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Последние события' })).toBeTruthy();
  });

  it('AppleSection shows its header in capitals and its footer as given', () => {
    render(<AppleSection header="Профиль безопасности" footer="Всегда можно подправить вручную." />);
    expect(screen.getByRole('heading', { name: 'ПРОФИЛЬ БЕЗОПАСНОСТИ' })).toBeTruthy();
    expect(screen.getByText('Всегда можно подправить вручную.')).toBeTruthy();
  });
});

describe('AppleSection', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 2],
  ])('with %i rows shows %i dividers, only between rows', (n, dividers) => {
    const { container } = render(
      <AppleSection>
        {Array.from({ length: n }, (_, i) => (
          <AppleRow key={i} title={`row ${i}`} />
        ))}
      </AppleSection>,
    );
    const group = container.querySelector('.k-apple-section__group')!;
    const kinds = [...group.children].map((c) => (c.classList.contains('k-divider') ? '|' : 'row'));
    expect(kinds.filter((k) => k === '|')).toHaveLength(dividers);
    expect(kinds.join(' ')).toBe(Array.from({ length: n }, () => 'row').join(' | '));
    expect(group.querySelectorAll('.k-apple-section__divider')).toHaveLength(dividers);
  });

  it('counts no divider for rows left out by a condition', () => {
    const { container } = render(
      <AppleSection>
        <AppleRow title="a" />
        {false}
        {null}
        <AppleRow title="b" />
      </AppleSection>,
    );
    expect(container.querySelectorAll('.k-divider')).toHaveLength(1);
  });

  it('without header or footer shows neither', () => {
    const { container } = render(
      <AppleSection>
        <AppleRow title="a" />
      </AppleSection>,
    );
    expect(container.querySelector('.k-apple-section__header, .k-apple-section__footer')).toBeNull();
  });
});

describe('AppleRow', () => {
  it('without onTap is no tap target and gives no feedback', async () => {
    const { container } = render(
      <AppleRow icon={PAGE_GLYPHS.tune} title="Версия" trailing={<AppleValue text="0.2.0" />} />,
    );
    const row = container.querySelector('.k-row')!;
    expect(row.getAttribute('role')).toBeNull();
    expect(row.hasAttribute('tabindex')).toBe(false);
    expect(row.classList.contains('k-row--tappable')).toBe(false);
    expect(screen.queryByRole('button')).toBeNull();
    await userEvent.click(screen.getByText('Версия'));
  });

  it('with onTap is one keyboard-reachable button that runs it on click, Enter and Space', async () => {
    const onTap = vi.fn();
    render(<AppleRow title="Частота опроса" trailing={<AppleValue text="3 сек" />} chevron onTap={onTap} />);
    const row = screen.getByRole('button', { name: /Частота опроса/ });
    expect(row.classList.contains('k-row--tappable')).toBe(true);
    expect(row.tabIndex).toBe(0);
    await userEvent.click(screen.getByText('3 сек'));
    expect(onTap).toHaveBeenCalledTimes(1);
    row.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('lets a trailing switch keep its own behaviour: moving it does not also tap the row', async () => {
    const log: string[] = [];
    function Row() {
      const [on, setOn] = useState(false);
      return (
        <AppleRow
          title="Звук"
          trailing={
            <Switch
              checked={on}
              onChange={(v) => {
                log.push(`switch ${v}`);
                setOn(v);
              }}
            />
          }
          onTap={() => {
            log.push(`row ${!on}`);
            setOn(!on);
          }}
        />
      );
    }
    render(<Row />);
    const sw = screen.getByRole('switch');
    await userEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(screen.getByText('Звук'));
    expect(sw.getAttribute('aria-checked')).toBe('false');
    sw.focus();
    await userEvent.keyboard('{Enter}');
    expect(log).toEqual(['switch true', 'row false', 'switch true']);
  });

  it('shows the default icon tile colour, no tile without an icon, trailing before the chevron', () => {
    const { container } = render(
      <>
        <AppleRow icon={PAGE_GLYPHS.tune} title="a" trailing={<AppleValue text="v" />} chevron />
        <AppleRow icon={PAGE_GLYPHS.tune} iconColor="red" title="b" />
        <AppleRow title="c" />
      </>,
    );
    const rows = container.querySelectorAll('.k-row');
    const tile = (i: number) => rows[i]!.querySelector<HTMLElement>('.k-row__tile');
    // The stylesheet fills a tile without a tone with 0x668E8E93 and a toned one in its colour (the
    // browser tests measure both).
    expect(tile(0)!.dataset['tone']).toBeUndefined();
    expect(tile(1)!.dataset['tone']).toBe('red');
    expect(tile(2)).toBeNull();
    const order = [...rows[0]!.children].map((c) => (c.getAttribute('class') ?? '').split(' ')[0]);
    expect(order).toEqual(['k-row__tile', 'k-row__text', 'k-row__trailing', 'k-icon']);
    expect(rows[0]!.lastElementChild!.getAttribute('data-icon')).toBe('chevron_right');
    expect(rows[1]!.querySelector('[data-icon="chevron_right"]')).toBeNull();
  });
});

describe('StatTile', () => {
  it.each([
    ['no accent', undefined, 'primaryText'],
    ['orange', 'orange', 'orange'],
    ['secondary text', 'secondaryText', 'secondaryText'],
  ] as const)(
    'with %s draws its icon in its tone (at alpha 0.8); the number stays primary text',
    (_name, accent, tone) => {
      const { container } = render(
        <StatTile value="12" label="Микрофон" icon={SHELL_GLYPHS.mic} accent={accent} />,
      );
      const icon = container.querySelector<HTMLElement>('.k-icon')!;
      expect([icon.dataset['tone'], icon.getAttribute('class')]).toEqual([tone, 'k-icon k-stat-tile__icon']);
      const value = screen.getByText('12');
      expect(value.className).toContain('k-stat-tile__value');
      expect(value.getAttribute('style')).toBeNull();
      expect(screen.getByText('Микрофон').className).toContain('k-ellipsis');
    },
  );
});

describe('texts from outside', () => {
  it('render as text, whatever they contain', () => {
    const hostile = '<b>bold</b><img src=x onerror=alert(1)>\u202Eevil';
    const { container } = render(
      <>
        <LargeTitle title={hostile} subtitle={hostile} />
        <AppleSection header={hostile} footer={hostile}>
          <AppleRow title={hostile} subtitle={hostile} trailing={<AppleValue text={hostile} />} />
        </AppleSection>
        <StatTile value={hostile} label={hostile} icon={SHELL_GLYPHS.hub_outlined} />
        <EmptyHint text={hostile} icon={PAGE_GLYPHS.shield_outlined} />
      </>,
    );
    expect(container.querySelector('b, img')).toBeNull();
    expect(screen.getAllByText(hostile).length).toBeGreaterThanOrEqual(8);
  });
});

describe('small components', () => {
  it('LargeTitle without trailing leaves the column alone; with it, the control stands beside', () => {
    const { container, rerender } = render(<LargeTitle title="Сеть" subtitle="0 соединений" />);
    expect(container.querySelector('.k-large-title__trailing')).toBeNull();
    rerender(
      <LargeTitle title="Алерты" subtitle="0 сообщений" trailing={<button type="button">x</button>} />,
    );
    expect(container.querySelector('.k-large-title__trailing button')).not.toBeNull();
  });

  it('EmptyHint keeps the line break of its text', () => {
    render(
      <EmptyHint
        text={'Пока нет активных соединений.\nПроверьте разрешение VPN.'}
        icon={PAGE_GLYPHS.link_off}
      />,
    );
    expect(screen.getByText(/Пока нет/).textContent).toBe(
      'Пока нет активных соединений.\nПроверьте разрешение VPN.',
    );
  });

  it('Switch is a switch with its state and reports the new value', async () => {
    const onChange = vi.fn();
    render(<Switch checked={false} onChange={onChange} label="Звук" />);
    const sw = screen.getByRole('switch', { name: 'Звук' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    await userEvent.click(sw);
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('Chip shows its selection and runs its action', async () => {
    const onTap = vi.fn();
    render(
      <>
        <Chip label="Все" selected onTap={onTap} />
        <Chip label="Высокая+" selected={false} onTap={onTap} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Все' }).getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: 'Высокая+' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('TextField reports every change and submits nothing on Enter', async () => {
    const seen: string[] = [];
    function Field() {
      const [v, setV] = useState('');
      return (
        <TextField
          value={v}
          onChange={(t) => {
            seen.push(t);
            setV(t);
          }}
          hint="Процесс, домен, IP"
          leadingIcon={PAGE_GLYPHS.search}
        />
      );
    }
    render(<Field />);
    const input = screen.getByPlaceholderText('Процесс, домен, IP');
    await userEvent.type(input, 'ab{Enter}');
    expect(seen).toEqual(['a', 'ab']);
  });
});

describe('BottomSheet', () => {
  function Harness({ onClose }: { onClose: () => void }) {
    return (
      <BottomSheet open onClose={onClose} title="Частота опроса">
        <AppleRow title="1 сек" onTap={() => undefined} />
      </BottomSheet>
    );
  }

  it('is a modal dialog that closes on Escape and on the backdrop, not on a tap inside', async () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Частота опроса' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    await userEvent.click(screen.getByText('1 сек'));
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByTestId('sheet-scrim'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('a press that starts inside and ends on the backdrop does not close it', () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    fireEvent.pointerDown(screen.getByText('1 сек'));
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows nothing while closed', () => {
    render(
      <BottomSheet open={false} onClose={() => undefined} title="x">
        y
      </BottomSheet>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('TopBarPage', () => {
  it('shows its title and goes back with the back button', async () => {
    const onBack = vi.fn();
    render(
      <TopBarPage title="Доверенные Wi-Fi" onBack={onBack}>
        <p>body</p>
      </TopBarPage>,
    );
    expect(screen.getByRole('heading', { name: 'Доверенные Wi-Fi' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('BottomNav', () => {
  const items = [
    { label: 'Сводка', icon: SHELL_GLYPHS.dashboard_outlined },
    { label: 'Сеть', icon: SHELL_GLYPHS.hub_outlined },
    { label: 'Алерты', icon: SHELL_GLYPHS.notifications_none_outlined },
  ] as const;

  it('marks the selected tab, shows every label and reports choices by click and arrow keys', async () => {
    const chosen: number[] = [];
    function Nav() {
      const [tab, setTab] = useState(0);
      return (
        <BottomNav
          items={items}
          selected={tab}
          onSelect={(i) => {
            chosen.push(i);
            setTab(i);
          }}
        />
      );
    }
    render(<Nav />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Сводка', 'Сеть', 'Алерты']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    await userEvent.click(tabs[2]!);
    expect(tabs[2]!.getAttribute('aria-selected')).toBe('true');
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{ArrowLeft}');
    expect(chosen).toEqual([2, 0, 2]);
    expect(document.activeElement).toBe(tabs[2]);
  });
});

describe('IsolatedText', () => {
  it.each([
    [
      'Процесс «\u202Eexe.png» подключился',
      ['\u202Eexe.png'],
      ['Процесс «', '\u202Eexe.png', '» подключился'],
    ],
    ['a.com → a.com.evil', ['a.com', 'a.com.evil'], ['a.com', ' → ', 'a.com.evil']],
    ['нет имён', [null, '', undefined], ['нет имён']],
    ['X и X', ['X'], ['X', ' и ', 'X']],
  ])('isolates each name in %j', (text, names, parts) => {
    const { container } = render(
      <p>
        <IsolatedText text={text} names={names} />
      </p>,
    );
    const p = container.querySelector('p')!;
    expect([...p.childNodes].map((n) => n.textContent)).toEqual(parts);
    expect([...p.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(
      parts.filter((x) => names.includes(x)),
    );
    expect(p.textContent).toBe(text);
  });
});
