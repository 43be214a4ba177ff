// The install location handler group: the default install folder, the folder dialog, the free
// space on the drive of a path, and making the install folder.

import type { ServiceContext } from "../context.ts";
import {
  chooseInstallFolder,
  createInstallDirectory,
  type DiskRecord,
  defaultInstallPath,
  getFreeSpace,
  hostPath,
} from "../install-location.ts";

/** Registers `GetDefaultInstallPath`, `ChooseDirectory`, `GetFreeSpace` and `CreateInstallDirectory`. */
export function path(ctx: ServiceContext): void {
  const { router, host, logger } = ctx;
  const flavour = hostPath(host);
  // The drive table is read once per service, at the first question.
  const disksInfo: DiskRecord[] = [];

  router.handleSync("GetDefaultInstallPath", () => defaultInstallPath(host, flavour));

  router.handle("ChooseDirectory", (sender, start, fill) =>
    chooseInstallFolder(ctx, sender.window, start, fill, flavour),
  );

  router.handle("GetFreeSpace", (_sender, target) =>
    getFreeSpace({ host, logger }, disksInfo, typeof target === "string" ? target : "", flavour),
  );

  router.handle("CreateInstallDirectory", (_sender, target) =>
    createInstallDirectory(logger, target, flavour, {
      run: (file, args) => host.processes.run(file, args),
    }),
  );
}
