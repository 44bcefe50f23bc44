import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FilesApi } from './contract';

/** Written to the app's cache, then offered through the system's share sheet (save, send). */
export const nativeFiles = {
  async save(files) {
    const uris: string[] = [];
    for (const file of files) {
      const { uri } = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      uris.push(uri);
    }
    await Share.share({ title: 'Tavrin定位数据', files: uris });
  },
} satisfies FilesApi;
