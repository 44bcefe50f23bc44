import type { FilesApi } from './contract';

/** Each file as a download of the page. */
export const webFiles = {
  async save(files) {
    for (const file of files) {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      document.body.append(link);
      link.click();
      link.remove();
      // After the click has been handled: revoking at once can cancel the download.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
} satisfies FilesApi;
