// CullFolders: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';
import type { PhotoFile } from './lib/types.ts';

const folderOf = (file: PhotoFile): string => {
  const cut = file.name.lastIndexOf('/');
  return cut < 0 ? 'main' : file.name.slice(0, cut);
};

publish('CullFolders', {
  folderOf,
  folderOptions(_files: PhotoFile[]): unknown[] {
    return [];
  },
  matchesFolder(file: PhotoFile, selected: string | null | undefined): boolean {
    if (!selected || selected === 'all') return true;
    const folder = folderOf(file);
    return folder === selected || (selected !== 'main' && folder.startsWith(selected + '/'));
  },
});
