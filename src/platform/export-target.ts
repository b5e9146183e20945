// Where an export goes: files written piece by piece, then handed to the user at once (a share sheet on
// the phone, downloads in a browser). No piece needs the ones before it in memory.

export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  append(text: string): Promise<void>;
}

export interface ExportTarget {
  create(name: string, mimeType: string): Promise<ExportFile>;
  /**
   * Hands the finished files over; resolves once they are with the user (or the share sheet). `title`
   * names them on the share sheet.
   */
  deliver(files: readonly ExportFile[], title?: string): Promise<void>;
}

/** Keeps the files in memory: for tests and tools. */
export class MemoryExportTarget implements ExportTarget {
  readonly files = new Map<string, string[]>();
  readonly delivered: string[][] = [];

  create(name: string, mimeType: string): Promise<ExportFile> {
    const parts: string[] = [];
    this.files.set(name, parts);
    return Promise.resolve({
      name,
      mimeType,
      append: (text: string) => {
        parts.push(text);
        return Promise.resolve();
      },
    });
  }

  deliver(files: readonly ExportFile[]): Promise<void> {
    this.delivered.push(files.map((f) => f.name));
    return Promise.resolve();
  }

  text(name: string): string {
    return (this.files.get(name) ?? []).join('');
  }
}

/**
 * In a browser: each piece becomes a Blob at once, so its text can be collected while the browser keeps
 * the bytes (on disk when they are many); delivery is one download per file.
 */
export class DownloadExportTarget implements ExportTarget {
  create(name: string, mimeType: string): Promise<ExportFile> {
    const parts: Blob[] = [];
    const file: ExportFile & { parts: Blob[] } = {
      name,
      mimeType,
      parts,
      append: (text: string) => {
        parts.push(new Blob([text], { type: mimeType }));
        return Promise.resolve();
      },
    };
    return Promise.resolve(file);
  }

  async deliver(files: readonly ExportFile[]): Promise<void> {
    for (const file of files) {
      const parts = (file as ExportFile & { parts?: Blob[] }).parts ?? [];
      const url = URL.createObjectURL(new Blob(parts, { type: file.mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      // NOTE: the download reads the URL after this task; revoking it at once would cancel it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      // Browsers drop a second download started in the same task.
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
