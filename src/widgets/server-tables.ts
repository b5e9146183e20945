// The tables the server labels read, which the shell provides from the monitor system: apart from the
// labels, so the shell takes them without the labels' code.
import { createContext } from 'react';
import type { ServerCountries } from '../services/server-countries.ts';
import type { ServerOwners } from '../services/server-owners.ts';

export const CountriesContext = createContext<ServerCountries | null>(null);
export const OwnersContext = createContext<ServerOwners | null>(null);
