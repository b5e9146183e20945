// What this run believes the shade shows of the app, and what it posts next. One bundle per app under
// a summary ("3 алерта · app"), at most 5 posts in any second and 40 notifications at once; an alert
// that does not fit is counted in its app's summary, which is posted as the rate allows.
// NOTE: Android drops notifications beyond about 50 per app without telling the app; staying under the
// limits is the only way to know what the shade shows.
import type { Alert, Severity } from '../models/models.ts';
import type { DeliveredNotification, NotificationRequest, Notifier } from '../platform/notifier.ts';
import { AppLogger, errorText } from './app-logger.ts';
import {
  OTHERS_KEY,
  count,
  groupKeyOf,
  isCritical,
  isGroupKey,
  maxSeverity,
  needsSummary,
  newGroup,
  owes,
  summaryOf,
  type Group,
  type Shown,
} from './notification-groups.ts';
import { PostRate } from './notification-rate.ts';
import { alertRequest, notificationId, summaryRequest } from './notification-requests.ts';

export const MAX_SHOWN = 40;
/** Folded alerts remembered by id per app, so acknowledging one can take it out of the count. */
const MAX_FOLDED_IDS = 200;

interface Pending {
  alert: Alert;
  sound: boolean;
  vibration: boolean;
}

export class Shade {
  /** In the order posted, oldest first. */
  private readonly _shown = new Map<number, Shown>();
  private readonly _byAlert = new Map<string, Shown>();
  private readonly _groups = new Map<string, Group>();
  private readonly _foldedIn = new Map<string, Group>();
  /**
   * Critical alerts waiting for the rate or for a place, at most `MAX_SHOWN`; they are folded only when
   * more than that wait.
   */
  private readonly _waiting: Pending[] = [];
  private readonly _rate = new PostRate();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The settings of the latest alert, which the summaries follow. */
  private _sound = true;
  private _vibration = true;
  private _seq = 0;

  /** `hidden`: whether the PIN lock leaves only an alert's app and severity in the shade. */
  constructor(
    private readonly _notifier: Notifier,
    private readonly _hidden: () => boolean,
  ) {}

  /** Counts posts; a look at the shade begun at `seq` ignores what was posted after. */
  get seq(): number {
    return this._seq;
  }

  /** Drops what waits for the rate. */
  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Posts the alert, or counts it in its app's summary; resolves once a post is handed over. */
  show(alert: Alert, sound: boolean, vibration: boolean): Promise<void> | undefined {
    this._sound = sound;
    this._vibration = vibration;
    if (alert.severity === 'critical') {
      this._waiting.push({ alert, sound, vibration });
      if (this._waiting.length > MAX_SHOWN) {
        // More than the shade could ever show: with every place held by a critical nobody dismisses,
        // they would wait for ever. The oldest is counted in its app's summary instead.
        const oldest = this._waiting.shift()!;
        this._fold(this._groupFor(groupKeyOf(oldest.alert)), oldest.alert.id, 'critical');
      }
      this.pump();
      return undefined;
    }
    const group = this._groupFor(groupKeyOf(alert));
    group.newestId = alert.id;
    group.newestTitle = alert.title;
    // Room in the rate after what already waits (criticals, summaries out of date): post it now.
    if (this._rate.budget() > this._waiting.length + this._staleCount()) {
      const entry = this._place(alert, group);
      if (entry !== null) {
        this._touch(group);
        const request = alertRequest(alert, entry.id, sound, vibration, group.key, this._hidden());
        const posting = this._post(entry, request);
        this.pump();
        return posting;
      }
    }
    this._fold(group, alert.id, alert.severity);
    this.pump();
    return undefined;
  }

  /** The alert was acknowledged: its notification goes, and it leaves its app's count. */
  dismiss(alertId: string): void {
    const waiting = this._waiting.findIndex((p) => p.alert.id === alertId);
    if (waiting >= 0) {
      this._waiting.splice(waiting, 1);
    }
    const entry = this._byAlert.get(alertId);
    if (entry) {
      this._forget(entry);
      this._cancel([entry.id]);
      this._afterLoss(entry);
    }
    const group = this._foldedIn.get(alertId);
    if (group) {
      group.folded.delete(alertId);
      this._foldedIn.delete(alertId);
      this._afterCountChange(group);
    }
    this.pump();
  }

  /** The user tapped the notification or pressed one of its buttons: the system took it away. */
  responded(id: number): void {
    const entry = this._shown.get(id);
    if (entry) {
      this._gone(entry);
    }
  }

  /** Forgets what the shade no longer shows, of what was posted up to `before`. */
  forgetSwiped(present: ReadonlySet<number>, before: number): void {
    for (const entry of [...this._shown.values()]) {
      if (entry.seq > before || present.has(entry.id) || this._shown.get(entry.id) !== entry) {
        continue;
      }
      this._gone(entry);
    }
    this.pump();
  }

  // ---- the shade as this run knows it

  private _groupFor(key: string): Group {
    let g = this._groups.get(key);
    if (!g) {
      g = newGroup(key);
      this._groups.set(key, g);
    }
    return g;
  }

  private _groupOf(entry: Shown): Group | undefined {
    return entry.key === null ? undefined : this._groups.get(entry.key);
  }

  /** Marks the summary out of date when there is, or should be, one. */
  private _touch(g: Group): void {
    if ((g.summary !== null || needsSummary(g)) && g.staleSince === null) {
      g.staleSince = Date.now();
    }
  }

  /** Counts an alert in its group's summary only; a group that newly needs a summary gets a place. */
  private _fold(g: Group, alertId: string | null, severity: Severity, place = true): void {
    if (place && g.key !== OTHERS_KEY && g.summary === null && !needsSummary(g)) {
      this._makeRoom(g, 1);
    }
    if (alertId === null) {
      g.untracked++;
      g.untrackedTop = maxSeverity(g.untrackedTop, severity);
    } else {
      g.folded.set(alertId, severity);
      this._foldedIn.set(alertId, g);
      if (g.folded.size > MAX_FOLDED_IDS) {
        const [oldest, s] = g.folded.entries().next().value as [string, Severity];
        g.folded.delete(oldest);
        this._foldedIn.delete(oldest);
        g.untracked++;
        g.untrackedTop = maxSeverity(g.untrackedTop, s);
      }
    }
    this._touch(g);
  }

  /** After a shown notification went: its group's count changes only when it was one of the bundle. */
  private _afterLoss(entry: Shown): void {
    const g = this._groupOf(entry);
    if (g && entry.child) {
      this._afterCountChange(g);
    } else if (g && count(g) === 0 && g.summary === null) {
      this._groups.delete(g.key);
    }
  }

  /** After an alert left a group: the summary goes with the last one, else it is brought up to date. */
  private _afterCountChange(g: Group): void {
    if (count(g) > 0) {
      this._touch(g);
      return;
    }
    if (g.summary) {
      const summary = g.summary;
      this._forget(summary);
      this._cancel([summary.id]);
    }
    this._groups.delete(g.key);
  }

  /** A notification the system took away; with a summary, the system takes its bundle too. */
  private _gone(entry: Shown): void {
    const group = this._groupOf(entry);
    if (group && entry.kind === 'summary') {
      this._drop(group);
    } else {
      this._forget(entry);
      this._afterLoss(entry);
    }
  }

  private _forget(entry: Shown): void {
    this._shown.delete(entry.id);
    if (entry.alertId !== null && this._byAlert.get(entry.alertId) === entry) {
      this._byAlert.delete(entry.alertId);
    }
    const g = this._groupOf(entry);
    if (g) {
      g.children.delete(entry);
      if (g.summary === entry) {
        g.summary = null;
      }
    }
  }

  /** Forgets a whole group as the system drops it with its summary: nothing of it is shown any more. */
  private _drop(g: Group): void {
    for (const child of [...g.children]) {
      this._forget(child);
    }
    if (g.summary) {
      this._forget(g.summary);
    }
    for (const id of g.folded.keys()) {
      this._foldedIn.delete(id);
    }
    this._groups.delete(g.key);
  }

  /** A notification id for a new notification: its own hash, or the next one up that nothing shown holds. */
  private _freeId(preferred: number): number {
    let id = preferred;
    while (this._shown.has(id)) {
      id = (id + 1) & 0x7fffffff;
    }
    return id;
  }

  /**
   * Makes room for `extra` more notifications besides the summaries owed, so that what is shown and
   * what is owed stay within the limit; one place is always kept for the others' summary. `keep` is
   * the group being made room for, which does not give way. False when nothing can give way.
   */
  private _makeRoom(keep: Group | null, extra: number): boolean {
    const others = this._groups.get(OTHERS_KEY);
    const used = () => {
      let n = this._shown.size + extra + (others?.summary ? 0 : 1);
      for (const g of this._groups.values()) {
        if (g !== others && owes(g)) {
          n++;
        }
      }
      return n;
    };
    while (used() > MAX_SHOWN) {
      if (!this._giveWay(keep)) {
        return false;
      }
    }
    return true;
  }

  /**
   * Frees one place: the oldest notification counted in a summary that is shown or owed anyway (an
   * earlier run's first, then one below critical); failing that, the oldest app other than `keep` moves
   * into the others' summary. A critical one never gives way: when only criticals are left, nothing does.
   */
  private _giveWay(keep: Group | null): boolean {
    const counted = (e: Shown) => {
      const g = e.kind === 'summary' ? undefined : this._groupOf(e);
      return g !== undefined && g.key !== OTHERS_KEY && (g.summary !== null || needsSummary(g));
    };
    const entries = [...this._shown.values()];
    const victim =
      entries.find((e) => e.kind === 'earlier' && counted(e)) ??
      entries.find((e) => e.kind === 'alert' && !isCritical(e) && counted(e));
    if (victim) {
      const g = this._groupOf(victim)!;
      this._forget(victim);
      this._cancel([victim.id]);
      this._fold(g, victim.alertId, victim.severity, false);
      return true;
    }
    return this._moveToOthers(keep);
  }

  /** The oldest app's notifications go, counted in the others' summary. */
  private _moveToOthers(keep: Group | null): boolean {
    const others = this._groupFor(OTHERS_KEY);
    const mine = (e: Shown) => e.key !== null && e.key === keep?.key;
    const oldest = [...this._shown.values()].find((e) => e.key !== OTHERS_KEY && !mine(e) && !isCritical(e));
    let g = oldest ? this._groupOf(oldest) : undefined;
    if (oldest && (!g || (oldest.kind !== 'summary' && !oldest.child))) {
      // One that stands alone: an earlier run's notification of no group.
      this._forget(oldest);
      this._cancel([oldest.id]);
      this._countIn(others, oldest.alertId, oldest.severity);
      if (g) {
        this._afterLoss(oldest);
      }
      return true;
    }
    if (!g) {
      // Nothing shown to give way: a group that only owes its summary moves instead.
      g = [...this._groups.values()].find((x) => x !== others && x !== keep && owes(x));
      if (!g) {
        return false;
      }
    }
    const ids = [...g.children].map((c) => c.id);
    if (g.summary) {
      ids.push(g.summary.id);
    }
    for (const c of g.children) {
      this._countIn(others, c.alertId, c.severity);
    }
    for (const [id, severity] of g.folded) {
      this._countIn(others, id, severity);
    }
    if (g.untracked > 0) {
      others.untracked += g.untracked;
      others.untrackedTop = maxSeverity(others.untrackedTop, g.untrackedTop ?? 'info');
    }
    if (g.newestId !== null) {
      others.newestId = g.newestId;
      others.newestTitle = g.newestTitle;
    }
    this._drop(g);
    this._cancel(ids);
    return true;
  }

  private _countIn(others: Group, alertId: string | null, severity: Severity): void {
    this._fold(others, alertId, severity, false);
  }

  /** Takes a notification id and a place for an alert; null when there is no place. */
  private _place(alert: Alert, group: Group): Shown | null {
    const existing = this._byAlert.get(alert.id);
    if (existing) {
      return existing;
    }
    const child = alert.severity !== 'critical';
    const entry: Shown = {
      id: -1,
      kind: 'alert',
      key: group.key,
      alertId: alert.id,
      severity: alert.severity,
      child,
      seq: 0,
    };
    if (child) {
      // Counted before the room is made, so that a group that now needs a summary holds its place.
      group.children.add(entry);
    }
    if (!this._makeRoom(child ? group : null, 1) || this._shown.size >= MAX_SHOWN) {
      group.children.delete(entry);
      return null;
    }
    entry.id = this._freeId(notificationId(alert.id));
    this._shown.set(entry.id, entry);
    this._byAlert.set(alert.id, entry);
    return entry;
  }

  private _staleCount(): number {
    let n = 0;
    for (const g of this._groups.values()) {
      if (g.staleSince !== null) {
        n++;
      }
    }
    return n;
  }

  /** What an earlier run left in the shade holds its ids and its places, and counts for its app. */
  adopt(delivered: readonly DeliveredNotification[]): void {
    for (const d of delivered) {
      if (this._shown.has(d.id)) {
        continue;
      }
      const key = d.groupKey;
      const group = key !== null && isGroupKey(key) ? this._groupFor(key) : null;
      const summary = d.groupSummary && group !== null;
      const entry: Shown = {
        id: d.id,
        kind: summary ? 'summary' : 'earlier',
        key: group?.key ?? null,
        alertId: null,
        severity: 'low',
        child: group !== null && !summary,
        seq: 0,
      };
      this._shown.set(d.id, entry);
      if (group && summary) {
        group.summary = entry;
      } else if (group) {
        group.children.add(entry);
      }
    }
  }

  // ---- the rate

  /** Posts what waits, criticals first, then the summaries longest out of date, as the rate allows. */
  pump(): void {
    const blocked = new Set<Group>();
    while (this._rate.budget() > 0) {
      const next = this._waiting[0];
      const entry = next ? this._place(next.alert, this._groupFor(groupKeyOf(next.alert))) : null;
      if (next && entry) {
        this._waiting.shift();
        const request = alertRequest(next.alert, entry.id, next.sound, next.vibration, null, this._hidden());
        void this._post(entry, request);
        continue;
      }
      // A critical without a place waits; updating a summary that is shown needs none.
      let stalest: Group | undefined;
      for (const g of this._groups.values()) {
        if (g.staleSince !== null && !blocked.has(g) && (!stalest || g.staleSince < stalest.staleSince!)) {
          stalest = g;
        }
      }
      if (stalest === undefined) {
        break;
      }
      if (!this._postSummary(stalest)) {
        blocked.add(stalest);
      }
    }
    this._schedule();
  }

  private _postSummary(g: Group): boolean {
    if (!needsSummary(g) && g.summary === null) {
      g.staleSince = null;
      return true;
    }
    let entry = g.summary;
    if (entry === null) {
      if (!this._makeRoom(g, 0) || !this._groups.has(g.key) || this._shown.size >= MAX_SHOWN) {
        return false;
      }
      entry = {
        id: this._freeId(notificationId('summary:' + g.key)),
        kind: 'summary',
        key: g.key,
        alertId: null,
        severity: 'info',
        child: false,
        seq: 0,
      };
      g.summary = entry;
    } else {
      // An update: it moves to the end, as the newest post.
      this._shown.delete(entry.id);
    }
    g.staleSince = null;
    this._shown.set(entry.id, entry);
    void this._post(
      entry,
      summaryRequest(summaryOf(g), entry.id, this._sound, this._vibration, this._hidden()),
    );
    return true;
  }

  private _schedule(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const pending = this._waiting.length > 0 || this._staleCount() > 0;
    const wait = pending ? this._rate.waitMs() : null;
    if (wait === null) {
      // Nothing waits, or what waits has no place: a dismissal or a response pumps again.
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.pump();
    }, wait);
  }

  private async _post(entry: Shown, request: NotificationRequest): Promise<void> {
    this._rate.record();
    entry.seq = ++this._seq;
    try {
      await this._notifier.post(request);
    } catch (e) {
      if (this._shown.get(entry.id) === entry) {
        this._forget(entry);
      }
      AppLogger.I.e('notification failed: ' + errorText(e), e);
    }
  }

  private _cancel(ids: readonly number[]): void {
    if (ids.length === 0) {
      return;
    }
    this._notifier.cancel(ids).catch((e: unknown) => {
      AppLogger.I.e('notification cancel failed: ' + errorText(e), e);
    });
  }
}
