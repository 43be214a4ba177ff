// The bridge's IPC channels on the main side: each message handed to the service's receiver with
// the window it came from, whether from the top frame, and whether the frame shows the window's
// own page. The receiver checks the lists again; this side only shapes what it hands on.

import type * as Electron from "electron";
import type { BridgeReceiver, BridgeSender } from "../../service/host.ts";
import type { ElectronWindow } from "./electron-window.ts";
import { IPC } from "./ipc-channels.ts";

export function wireBridgeIpc(
  ipcMain: Electron.IpcMain,
  BrowserWindow: typeof Electron.BrowserWindow,
  windowById: (id: number) => ElectronWindow | undefined,
  receiver: () => BridgeReceiver | undefined,
): void {
  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): BridgeSender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    const window = owner ? windowById(owner.id) : undefined;
    const frame = event.senderFrame;
    const topFrame = !!frame && frame === event.sender.mainFrame;
    return { window, topFrame, ownPage: !!frame && !!window && window.isOwnPage(frame.url) };
  };

  ipcMain.on(IPC.send, (event, name: unknown, args: unknown) => {
    if (typeof name === "string" && Array.isArray(args)) receiver()?.oneWay(senderOf(event), name, args);
  });
  ipcMain.on(IPC.sendSync, (event, name: unknown, args: unknown) => {
    // The page is blocked until a value is set, so one is always set.
    const r = receiver();
    if (!r || typeof name !== "string" || !Array.isArray(args)) {
      event.returnValue = undefined;
      return;
    }
    r.sync(senderOf(event), name, args).then(
      (value) => {
        event.returnValue = value;
      },
      () => {
        event.returnValue = undefined;
      },
    );
  });
  ipcMain.handle(IPC.invoke, (event, name: unknown, args: unknown) => {
    const r = receiver();
    if (!r || typeof name !== "string" || !Array.isArray(args)) throw new Error("Invalid channel");
    return r.request(senderOf(event), name, args);
  });
}
