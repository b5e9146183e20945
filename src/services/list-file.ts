// A list to and from a file: the import reads a picked hosts or domain file into one change of the
// list; the export writes the list one entry per line, where the history's exports go.
import type { PickedFile } from '../platform/file-picker.ts';
import { platform } from '../platform/platform.ts';
import { EXPORT_STEP_TIMEOUT_MS } from './history-export.ts';
import { parseHostsFile } from './hosts-file.ts';
import type { SettingsService } from './settings-service.ts';
import { withDeadline } from './time-limit.ts';

/** Larger than any blocklist in use; a bigger file is refused before it is read into memory. */
export const MAX_LIST_FILE_BYTES = 32 * 1024 * 1024;

export interface ListImport {
  readonly added: number;
  /** Every name not added: refused by the domain check, or already in the list by its turn. */
  readonly skipped: number;
  readonly present: number;
}

export function importSummary(r: ListImport): string {
  return `Добавлено ${r.added}, пропущено ${r.skipped} (уже в списке ${r.present})`;
}

export class ListFileTooLarge extends Error {
  constructor(bytes: number) {
    super(`list file too large: ${bytes} bytes`);
    this.name = 'ListFileTooLarge';
  }
}

/** Adds every domain of `file` to `list` as one change of `svc`; rejects when the file cannot be read. */
export async function importDomainFile(
  svc: SettingsService,
  list: string[],
  file: PickedFile,
): Promise<ListImport> {
  if (file.size > MAX_LIST_FILE_BYTES) {
    throw new ListFileTooLarge(file.size);
  }
  const text = await withDeadline(
    file.text(),
    EXPORT_STEP_TIMEOUT_MS,
    () => new Error('reading the file took too long'),
  );
  const { entries, invalid } = parseHostsFile(text);
  const { added, present } = svc.addAllToList(list, entries);
  return { added, present, skipped: present + invalid };
}

/** "blockedDomains" → "kalvoro-blocked-domains.txt". */
export function listFileName(list: string): string {
  return `kalvoro-${list.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}.txt`;
}

/** Writes `items` one per line into `name` and hands the file to the user. */
export async function exportList(name: string, items: readonly string[]): Promise<void> {
  const inTime = <T>(step: Promise<T>) =>
    withDeadline(step, EXPORT_STEP_TIMEOUT_MS, () => new Error('writing the list took too long'));
  const target = await platform().exportTarget();
  const file = await inTime(target.create(name, 'text/plain'));
  await inTime(file.append(items.map((entry) => entry + '\n').join('')));
  await target.deliver([file], 'Калворо: список');
}
