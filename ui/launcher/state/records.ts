// The four records every view of the Launcher window shares. Views read them through the
// holders and change them only through the dispatch functions, which merge the given fields.

import { create } from "zustand";
import type { BridgeApi } from "../../../bridge/channels.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";

export interface ClientState {
  /** Unset: nothing decided yet; "": the built-in picture; otherwise a data-URL image. */
  backgroundImage?: string;
  clientVersion: string;
  gameVersion: string;
  gameSize: string;
  gamePath: string;
}

export interface SettingsState {
  about: boolean;
  aboutCopyright: string;
  aboutPrivacy: string;
  aboutProtocol: string;
}

export type DownloadState = "idle" | "loading" | "downloading" | "paused";

export interface DownloadTask {
  state: DownloadState;
  basis: string;
  version: string;
  game_start_exe_name: string;
  repair: boolean;
}

export type ViewState = "menu" | "control" | "progress" | "download";

/**
 * An empty game folder is never left empty while something better is known: the folder last
 * confirmed, else the service's default install folder.
 */
function withGamePath(state: ClientState): ClientState {
  if (state.gamePath) return state;
  const stored = LocalStorageUtil.getItem("downloadPath");
  const fill = (typeof stored === "string" && stored) || defaultInstallPath();
  return fill ? { ...state, gamePath: fill } : state;
}

function defaultInstallPath(): string {
  // Read straight from the placed bridge: the records are made when this module loads, and a
  // page test places its api only afterwards (it then resets the records).
  const bridge = (window as unknown as { api?: BridgeApi }).api;
  return bridge?.sendSync("GetDefaultInstallPath") || "";
}

function initialClientState(): ClientState {
  return withGamePath({
    backgroundImage: undefined,
    clientVersion: "",
    gameVersion: "",
    gameSize: "--",
    gamePath: "",
  });
}

function initialSettingsState(): SettingsState {
  return { about: false, aboutCopyright: "", aboutPrivacy: "", aboutProtocol: "" };
}

function initialDownloadTask(): DownloadTask {
  return { state: "idle", basis: "", version: "", game_start_exe_name: "", repair: false };
}

export const useClient = create<{ clientState: ClientState; settingsState: SettingsState }>(() => ({
  clientState: initialClientState(),
  settingsState: initialSettingsState(),
}));

export const useDownload = create<{ downloadTask: DownloadTask }>(() => ({
  downloadTask: initialDownloadTask(),
}));

export const useView = create<{ viewState: ViewState }>(() => ({ viewState: "menu" }));

export function dispatchClientState(patch: Partial<ClientState>): void {
  useClient.setState((s) => ({ clientState: withGamePath({ ...s.clientState, ...patch }) }));
}

export function dispatchSettingsState(patch: Partial<SettingsState>): void {
  useClient.setState((s) => ({ settingsState: { ...s.settingsState, ...patch } }));
}

export function dispatchDownloadTask(patch: Partial<DownloadTask>): void {
  useDownload.setState((s) => ({ downloadTask: { ...s.downloadTask, ...patch } }));
}

export function dispatchViewState(view: ViewState): void {
  useView.setState({ viewState: view });
}

/** Current values, for actions that run outside a view. */
export const getClientState = (): ClientState => useClient.getState().clientState;
export const getSettingsState = (): SettingsState => useClient.getState().settingsState;
export const getDownloadTask = (): DownloadTask => useDownload.getState().downloadTask;
export const getViewState = (): ViewState => useView.getState().viewState;

/** Puts every record back as a fresh page load would make it. */
export function resetLauncherState(): void {
  useClient.setState({ clientState: initialClientState(), settingsState: initialSettingsState() });
  useDownload.setState({ downloadTask: initialDownloadTask() });
  useView.setState({ viewState: "menu" });
}
