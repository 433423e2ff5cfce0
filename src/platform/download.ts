/** Offers a named text to the user as a file download. */
export interface Downloader {
  download(name: string, mimeType: string, text: string): void;
}

/** How long the page keeps the temporary address of a downloaded file alive. */
export const downloadHandleLifetime = 10_000;

/**
 * The page's download: a temporary object address behind a link. The address is released
 * later, not at once, because some browsers start reading the file only after the click returns.
 */
export function browserDownloader(doc: Document = document): Downloader {
  return {
    download(name, mimeType, text) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), downloadHandleLifetime);
    },
  };
}

export interface DownloadedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Keeps every offered file in memory, for tests. */
export class MemoryDownloader implements Downloader {
  readonly files: DownloadedFile[] = [];
  download(name: string, mimeType: string, text: string): void {
    this.files.push({ name, mimeType, text });
  }
}
