// The worker that reads and checks the shipped country table away from the main thread.
import file from '../data/geo-countries.json' with { type: 'json' };
import { GeoTable, type GeoFile } from './geo-table.ts';
import { answerApart } from './table-apart.ts';

answerApart(() => GeoTable.decode(file as GeoFile).fields());
