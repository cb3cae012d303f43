import { openSegmentFile, type OpenSegmentFile } from '../recording/segmentFileSystem';

/** Real segment files whose writes fail with ENOSPC while `full` is set, as on a full disk. */
export interface FillableDisk {
  openFile: OpenSegmentFile;
  full: boolean;
}

export function fillableDisk(): FillableDisk {
  const disk: FillableDisk = {
    full: false,
    openFile: async (path) => {
      const handle = await openSegmentFile(path);
      const noSpace = () =>
        Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
      return {
        write: (data, offset, length, position) =>
          disk.full ? noSpace() : handle.write(data, offset, length, position),
        writev: (buffers) => (disk.full ? noSpace() : handle.writev(buffers)),
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      };
    },
  };
  return disk;
}
