// The worker that reads and checks the shipped network-owner table away from the main thread.
import file from '../data/geo-asns.json' with { type: 'json' };
import { AsnTable, type AsnFile } from './asn-table.ts';
import { answerApart } from './table-apart.ts';

answerApart(() => AsnTable.decode(file as AsnFile).fields());
