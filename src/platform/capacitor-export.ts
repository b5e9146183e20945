// Exports on the phone: each file is appended to in the app's cache folder, then all of them go to the
// system share sheet together. Loaded only when the user exports.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportFile, ExportTarget } from './export-target.ts';

const FOLDER = 'exports';

export class ShareExportTarget implements ExportTarget {
  async create(name: string, mimeType: string): Promise<ExportFile> {
    const path = `${FOLDER}/${name}`;
    await Filesystem.writeFile({
      path,
      data: '',
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return {
      name,
      mimeType,
      append: async (text: string) => {
        await Filesystem.appendFile({
          path,
          data: text,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
      },
    };
  }

  async deliver(files: readonly ExportFile[], title?: string): Promise<void> {
    const uris: string[] = [];
    for (const f of files) {
      uris.push((await Filesystem.getUri({ path: `${FOLDER}/${f.name}`, directory: Directory.Cache })).uri);
    }
    await Share.share({
      title: title ?? 'Калворо: экспорт данных',
      files: uris,
      dialogTitle: title ?? 'Экспорт данных',
    });
  }
}
