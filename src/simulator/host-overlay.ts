// What a phone's host draws over every app, drawn over the page by the simulated one: the floating
// indicator (a small dot at the top right while an app uses a sensor, with "showFloatingIndicator" on) and
// the connection toast (a short line at the bottom for each new connection, with "showConnectionToast"
// on). It follows the demo phone's own answers, so it needs no timer but the toast's.
// NOTE: it is decoration for sighted users, as the host's are outside the app: hidden from screen
// readers, never taking a tap, and kept above the tab bar.
import type { HostPolicy } from '../models/host-policy.ts';
import type { ConnectionItem, DeviceItem } from '../platform/host-definitions.ts';
import type { DemoObserver } from './demo-phone.ts';

export const TOAST_MS = 3000;

const DOT_STYLE = [
  'position:fixed',
  'top:calc(env(safe-area-inset-top, 0px) + 6px)',
  'right:calc(env(safe-area-inset-right, 0px) + 6px)',
  'width:8px',
  'height:8px',
  'border-radius:50%',
  'background:var(--k-green)',
  'pointer-events:none',
  'z-index:300',
].join(';');

const TOAST_STYLE = [
  'position:fixed',
  'left:50%',
  'transform:translateX(-50%)',
  'bottom:calc(var(--k-nav-height) + env(safe-area-inset-bottom, 0px) + 8px)',
  'max-width:calc(100% - 2 * var(--k-page-inset))',
  'box-sizing:border-box',
  'padding:6px 12px',
  'border-radius:var(--k-card-radius)',
  'background:var(--k-sheet-fill)',
  'color:var(--k-primary-text)',
  'font:var(--k-text-body-small)/1.3 var(--k-font)',
  'white-space:nowrap',
  'overflow:hidden',
  'text-overflow:ellipsis',
  'pointer-events:none',
  'z-index:300',
].join(';');

const keyOf = (c: ConnectionItem): string => `${String(c.uid)}-${String(c.remoteIp)}:${String(c.remotePort)}`;

export class HostOverlay implements DemoObserver {
  private _policy: HostPolicy | null = null;
  private _inUse = false;
  /** The connections open at the last look; undefined before the first, whose connections were open already. */
  private _open: Set<string> | undefined;
  private readonly _dot: HTMLElement;
  private readonly _toast: HTMLElement;
  private _toastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _doc: Document = document) {
    this._dot = this._layer('k-host-indicator', DOT_STYLE);
    this._toast = this._layer('k-host-toast', TOAST_STYLE);
  }

  policy(policy: HostPolicy): void {
    this._policy = policy;
    this._draw();
    if (!policy.host.showConnectionToast) {
      this._hideToast();
    }
  }

  devices(items: readonly DeviceItem[]): void {
    this._inUse = items.some((d) => d.active === true);
    this._draw();
  }

  connections(items: readonly ConnectionItem[]): void {
    const open = new Set(items.map(keyOf));
    const fresh = this._open === undefined ? [] : items.filter((c) => !this._open!.has(keyOf(c)));
    this._open = open;
    const last = fresh.at(-1);
    if (last !== undefined && this._policy?.host.showConnectionToast === true) {
      const host = last.remoteHost ?? last.remoteIp ?? '';
      this._toast.textContent = `${last.appName ?? ''} → ${host}${last.blocked === true ? ' · заблокировано' : ''}`;
      this._toast.hidden = false;
      clearTimeout(this._toastTimer);
      this._toastTimer = setTimeout(() => this._hideToast(), TOAST_MS);
    }
  }

  private _draw(): void {
    this._dot.hidden = !(this._inUse && this._policy?.host.showFloatingIndicator === true);
  }

  private _hideToast(): void {
    clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
    this._toast.hidden = true;
  }

  private _layer(className: string, style: string): HTMLElement {
    const el = this._doc.createElement('div');
    el.className = className;
    el.setAttribute('style', style);
    el.setAttribute('aria-hidden', 'true');
    el.hidden = true;
    this._doc.body.append(el);
    return el;
  }
}
