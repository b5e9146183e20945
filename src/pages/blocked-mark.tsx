// The mark of a connection the host dropped, for the rows of the network tab.
import './blocked-mark.css';

export const BLOCKED_MARK = 'заблокировано';

export function BlockedMark() {
  return <span className="k-blocked-mark">{BLOCKED_MARK}</span>;
}
