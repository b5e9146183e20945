// Who runs a server's network, beside its country: the organisation of each autonomous system a contact's
// addresses were in ("Google LLC · AS15169"). The owner table is big, so only the screens that draw these
// load it; until it is in, and without one, the labels are empty.
import { useCallback, useContext, useEffect, useSyncExternalStore } from 'react';
import type { ServerOwners } from '../services/server-owners.ts';
import { OwnersContext } from './server-tables.ts';
import './owner-label.css';

export { OwnersContext };

const never = () => () => {};

/** The table once it is loaded (drawn again then), or null. */
function useOwnerTable(): ServerOwners | null {
  const owners = useContext(OwnersContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (owners === null) {
        return () => {};
      }
      owners.addListener(onChange);
      return () => owners.removeListener(onChange);
    },
    [owners],
  );
  const loaded = useSyncExternalStore(
    owners === null ? never : subscribe,
    () => owners?.table !== undefined,
    () => false,
  );
  return loaded ? owners : null;
}

/** The organisations behind `asns`, each once, in their order. */
function ownerNames(owners: ServerOwners, asns: readonly number[]): { asn: number; name: string }[] {
  const out: { asn: number; name: string }[] = [];
  for (const asn of asns) {
    const name = owners.nameOf(asn);
    if (name !== null && !out.some((o) => o.name === name)) {
      out.push({ asn, name });
    }
  }
  return out;
}

export function OwnersLabel({ asns }: { asns: readonly number[] | undefined }) {
  const owners = useOwnerTable();
  if (owners === null || asns === undefined || asns.length === 0) {
    return null;
  }
  const named = ownerNames(owners, asns);
  if (named.length === 0) {
    return null;
  }
  return (
    <span className="k-owners">
      {named.map(({ asn, name }) => (
        <span key={asn} className="k-owner" title={`AS${asn}`}>
          {name}
        </span>
      ))}
    </span>
  );
}

/**
 * Loads the owner table (it is drawn where servers are listed) and, once some of `asnLists` has an owner
 * it names, the line DB-IP's licence asks for on every page that shows its results.
 */
export function OwnersAttribution({ asnLists }: { asnLists: readonly (readonly number[] | undefined)[] }) {
  const given = useContext(OwnersContext);
  useEffect(() => {
    void given?.load();
  }, [given]);
  const owners = useOwnerTable();
  if (
    owners === null ||
    !asnLists.some((asns) => asns !== undefined && ownerNames(owners, asns).length > 0)
  ) {
    return null;
  }
  return (
    <p className="k-owners-source">
      Владельцы сетей: RouteViews и{' '}
      <a href="https://db-ip.com" target="_blank" rel="noopener noreferrer">
        IP Geolocation by DB-IP
      </a>{' '}
      (CC BY 4.0)
    </p>
  );
}
