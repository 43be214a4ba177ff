// The free space of Windows drives, asked of every drive letter at once.

import type { Host, MountedDisk } from "../../service/host.ts";

/** The longest the disk list waits for one drive (a disconnected network drive never answers). */
export const DRIVE_ANSWER_MS = 2000;

/** Free-space figures of a drive root. */
export type DriveStatfs = (root: string) => Promise<{ bavail: number; bsize: number }>;

/** The disk port over drive letters C to Z. */
export function driveDisk(statfs: DriveStatfs): Host["disk"] {
  return {
    // Every drive is asked at once and none is waited for longer than DRIVE_ANSWER_MS: a
    // disconnected network drive answers only when Windows gives up, and nothing here may wait
    // that long. A drive that does not answer (or is not there) is left out.
    list: async () => {
      const probes = [..."CDEFGHIJKLMNOPQRSTUVWXYZ"].map(async (letter): Promise<MountedDisk | undefined> => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), DRIVE_ANSWER_MS);
        });
        const answer = statfs(`${letter}:\\`).then(
          (s) => ({ mount: `${letter}:`, freeBytes: s.bavail * s.bsize }),
          () => undefined,
        );
        try {
          return await Promise.race([answer, late]);
        } finally {
          clearTimeout(timer);
        }
      });
      return (await Promise.all(probes)).filter((d): d is MountedDisk => d !== undefined);
    },
  };
}
