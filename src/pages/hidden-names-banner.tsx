// The summary's banner for server names the VPN cannot see, and the sheet that explains it. It shows
// while the monitor's notice says so: strict Private DNS, or one app that hides most of its names.
import { pluralWord, type PluralForms } from '../models/plural.ts';
import type { AppState, MonitorSnapshot } from '../services/app-state.ts';
import { sameNotice, type HiddenNamesNotice } from '../services/hidden-names.ts';
import { IsolatedText } from '../widgets/common.tsx';
import { Icon } from '../widgets/icons.tsx';
import { BottomSheet, useBackLayer } from '../widgets/layers.tsx';
import { useMonitor } from '../widgets/use-monitor.ts';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';
import { SHELL_GLYPHS } from '../widgets/glyphs-shell.ts';
import './hidden-names-banner.css';

/**
 * Shared by the banner and its sheet, so the dialog carries the same name as the button that opens
 * it.
 */
export const HIDDEN_NAMES_TITLE = 'Часть имён серверов не видна';

// After "у": "у 1 соединения", "у 3 соединений".
const OF_CONNECTIONS: PluralForms = {
  one: 'соединения',
  few: 'соединений',
  many: 'соединений',
  other: 'соединения',
};

/** The banner's second line. */
export function hiddenNamesLine(notice: HiddenNamesNotice): string {
  // Switches on `why`, which also narrows the type: `app` can be read only in the 'app' case.
  switch (notice.why) {
    case 'private-dns':
      return 'Частный DNS включён: трекеры и чёрный список узнаются только по имени в TLS';
    case 'app':
      return `${notice.app} скрывает имена серверов`;
    default: {
      // Once every reason has a case, `notice` has type `never` here. A new reason without its own
      // case fails to compile at this assignment, and a value that slips past the types throws
      // instead of showing an empty line.
      const never: never = notice;
      throw new Error(`unknown notice ${String(never)}`);
    }
  }
}

/** What the sheet says, paragraph by paragraph. */
export function hiddenNamesExplanation(notice: HiddenNamesNotice): string[] {
  // These paragraphs hold for either reason. Each case places them between its own opening, which
  // says what was noticed, and its own closing, which says what follows from it.
  const common = [
    'Калворо узнаёт имена серверов из DNS-запросов, которые проходят через его VPN. Когда запрос идёт мимо, видно только адрес сервера.',
    'Тогда Калворо берёт имя, которое приложение само назвало при защищённом подключении (имя в TLS; в списке соединений оно помечено «TLS»). По нему узнаются трекеры и домены из чёрного списка.',
    'Доверенные домены по этому имени не действуют: приложение может написать там любое имя.',
  ];
  switch (notice.why) {
    case 'private-dns':
      // The server may be unknown even in strict mode. With null the opening speaks of the chosen
      // server; otherwise it gives the server's name, which the banner also passes to
      // `IsolatedText`.
      return [
        notice.server === null
          ? 'На телефоне включён частный DNS в строгом режиме: телефон отправляет DNS-запросы в зашифрованном виде прямо на выбранный сервер.'
          : `На телефоне включён частный DNS в строгом режиме: телефон отправляет DNS-запросы в зашифрованном виде прямо на сервер ${notice.server}.`,
        ...common,
        'Если у соединения нет и имени в TLS, Калворо не может проверить его по спискам.',
        'Чтобы Калворо видел все имена, выключите частный DNS: Настройки Android → Сеть и интернет → Частный DNS → «Отключено».',
      ];
    case 'app':
      // The noun agrees with `hidden`, not with `total`: 3 of 4 reads "у 3 соединений из 4", while
      // 1 of 1 reads "у 1 соединения из 1". The ten minutes are part of the text, so they have to
      // be kept in step with the window used for counting.
      return [
        `За последние 10 минут у ${String(notice.hidden)} ${pluralWord(notice.hidden, OF_CONNECTIONS)} из ${String(notice.total)}, которые открыло приложение ${notice.app}, не было ни имени из DNS, ни имени в TLS.`,
        'Скорее всего, приложение узнаёт адреса само, через DNS поверх HTTPS, и не называет сервер при подключении. Так делают и многие браузеры, это ещё не слежка.',
        ...common,
        'Соединения без имени Калворо не может проверить по спискам: трекер среди них не будет отмечен.',
      ];
    default: {
      const never: never = notice;
      throw new Error(`unknown notice ${String(never)}`);
    }
  }
}

/**
 * Returns the notice object itself. `sameNotice` decides whether it changed, so a notice rebuilt
 * with equal content need not redraw the banner.
 */
const selectNotice = (s: MonitorSnapshot) => s.hiddenNames;

/**
 * Shows the current notice as a button and, once pressed, its explanation in a sheet. The sheet
 * works from the notice captured at the click, so its counts stay put while the banner's line
 * follows the monitor. When the notice becomes null the whole component renders nothing, and an
 * open sheet goes with it.
 */
export function HiddenNamesBanner({
  state,
}: {
  /**
   * Asks for just the subscription methods and the snapshot, so a caller can pass something
   * smaller than a whole `AppState`.
   */
  state: Pick<AppState, 'addListener' | 'removeListener' | 'snapshot'>;
}) {
  const notice = useMonitor(state, selectNotice, sameNotice);
  // `open` holds the notice being explained, or null while the sheet is closed. This hook has to
  // stay above the early return, because React needs the same hooks in the same order on every
  // render.
  const [open, show, close] = useBackLayer<HiddenNamesNotice>();
  if (notice === null) {
    return null;
  }
  // Null for Private DNS, whose banner line contains no outside name. The sheet makes its own
  // choice, since there the server's name may appear.
  const app = notice.why === 'app' ? notice.app : null;
  return (
    <>
      <button
        type="button"
        className="k-context-banner k-outlined k-warning-banner hidden-names-banner"
        aria-haspopup="dialog"
        onClick={() => show(notice)}
      >
        <Icon glyph={SHELL_GLYPHS.info_outline} size={18} tone="orange" />
        <span className="hidden-names-banner__text">
          <span className="hidden-names-banner__title">{HIDDEN_NAMES_TITLE}</span>
          <span className="hidden-names-banner__line">
            <IsolatedText text={hiddenNamesLine(notice)} names={[app]} />
          </span>
        </span>
        <Icon glyph={PAGE_GLYPHS.chevron_right} size={18} tone="secondaryText" />
      </button>
      <BottomSheet open={open !== null} onClose={close} title={HIDDEN_NAMES_TITLE} handle>
        {open !== null ? (
          <div className="hidden-names-sheet">
            {hiddenNamesExplanation(open).map((p, i) => (
              <p key={i} className="hidden-names-sheet__text">
                <IsolatedText text={p} names={[open.why === 'app' ? open.app : open.server]} />
              </p>
            ))}
          </div>
        ) : null}
      </BottomSheet>
    </>
  );
}
