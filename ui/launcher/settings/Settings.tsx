// The Settings panel: game version and update, close behaviour, game folder and uninstall, full
// repair and About. The header owns it and only shows or hides it.

import "./settings.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { CrossIcon, Radio, useHoldKeyboard } from "../../shared/index.ts";
import { checkGame, handleDownloadGame } from "../actions.ts";
import { chooseDownloadLimit, DOWNLOAD_LIMIT_CHOICES, useDownloadLimit } from "../download-limit.ts";
import { reportUnhandled, viewAction } from "../faults.ts";
import { askWhileGameRuns, isGameRunning } from "../game-running.ts";
import { ExternalLink } from "../home/links.tsx";
import { api, Button, Ellipsis, Message, t } from "../kit.ts";
import { dispatchDownloadTask, getClientState, getViewState, useClient, useView } from "../state/records.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";
import { closeOptions } from "./close-options.ts";
import { DocumentIcon, FolderIcon, PowerIcon, SpeedIcon, ToolsIcon, VersionIcon } from "./icons.tsx";
import { refreshLatestVersion, setSettingsPanel, settingsInit, useSettingsPanel } from "./panel-state.ts";

/**
 * Passed to the viewAction calls in this panel. It is a plain string, so it must be changed by
 * hand if the file moves.
 */
const FILE = "ui/launcher/settings/Settings.tsx";
/** Between the two About links, whether or not either is shown. */
export const ABOUT_SEPARATOR = " | ";

/**
 * One row of the panel. The content block is left out only when `children` is undefined; null
 * would still draw an empty block, so a row without content must pass undefined. `control` is
 * tested for truthiness instead.
 */
function Item(props: {
  icon: ReactNode;
  title: ReactNode;
  children?: ReactNode;
  control?: ReactNode;
  name: string;
}) {
  return (
    <div className="settings-item" data-item={props.name}>
      <span className="settings-item-icon">{props.icon}</span>
      <div className="settings-item-main">
        <div className="settings-item-title">{props.title}</div>
        {props.children !== undefined ? <div className="settings-item-content">{props.children}</div> : null}
      </div>
      {props.control ? <div className="settings-item-control">{props.control}</div> : null}
    </div>
  );
}

/** Asks before uninstalling; the prominent button is the one that keeps the game. */
export function confirmUninstall(folder: string): void {
  // The roles are swapped: the confirm button carries the cancel text and does nothing, while the
  // cancel button carries the uninstall text and starts the removal. Texts and callbacks must be
  // changed together, or the button that reads as keeping the game would remove it. With
  // `closeable` false, the player has to pick one of the two.
  void Message({
    type: "mini-info",
    closeable: false,
    title: t("settings.uninstall-title"),
    content: () => (
      <>
        <p className="uninstall-paragraph">{t("settings.uninstall-content")}</p>
        <p className="uninstall-paragraph uninstall-warning">{t("settings.uninstall-path-tips")}</p>
        <p className="uninstall-paragraph uninstall-path">{folder}</p>
      </>
    ),
    confirmText: t("message.cancel"),
    cancelText: t("message.confirm-uninstall"),
    onConfirm: () => {},
    onCancel: () => {
      // `folder` is the value given when the dialog was opened, so the path shown is the one sent
      // even if the panel's folder changes meanwhile. A failed call goes to the fault report,
      // since nothing awaits it here.
      api.invoke("StartUninstall", folder).catch(reportUnhandled);
    },
  });
}

export interface SettingsProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Combines the client records, the current view, the panel's own state and the download limit into
 * one dialog. The component stays mounted while closed and draws nothing, so handlers and effects
 * have to allow for both states.
 */
export function Settings({ open, onClose }: SettingsProps) {
  // The lazy initialiser makes this synchronous request once per mount, not on every render; a
  // missing answer becomes an empty string.
  const [launcherVersion] = useState(() => api.sendSync("GetLauncherVersion") ?? "");
  const gameVersion = useClient((s) => s.clientState.gameVersion);
  const gamePath = useClient((s) => s.clientState.gamePath);
  const about = useClient((s) => s.settingsState);
  const view = useView((s) => s.viewState);
  const panel = useSettingsPanel();
  const dialog = useRef<HTMLDivElement>(null);
  useHoldKeyboard(dialog, open);
  const downloadLimit = useDownloadLimit((s) => s.limit);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new game folder refreshes an open panel
  useEffect(() => {
    // Runs on opening, and again when the game folder changes while the panel is open. Closing
    // also triggers the effect, and this line ends that run before any work is done.
    if (!open) return;
    settingsInit().catch(reportUnhandled);
  }, [open, gamePath]);

  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;

  // A run's folder and version are settled; choosing another folder now would pull the views
  // away from the run.
  const running = view === "download" || view === "progress";
  // The folder can be picked only while no game version is known and no run is under way. With a
  // version recorded, or in the "download" or "progress" view, the path is drawn as plain text.
  const folderPressable = !gameVersion && !running;

  const update = viewAction("Settings", FILE, () => {
    // Read at the moment of the press, not from the `view` of the last render. If the download
    // view is already showing, closing the panel is enough to reveal it, and no second task is
    // dispatched.
    if (getViewState() === "download") {
      onClose();
      return;
    }
    // The work sits inside the callback, so the panel stays open until askWhileGameRuns calls it.
    askWhileGameRuns(() => {
      // The task comes first: handleDownloadGame is called without arguments, so the repair flag
      // is handed over only through this dispatch.
      dispatchDownloadTask({ repair: false });
      handleDownloadGame();
      onClose();
    });
  });

  const repair = viewAction("Settings", FILE, () => {
    // The same check as for an update: during a download the press only closes the panel, and no
    // repair question is asked.
    if (getViewState() === "download") {
      onClose();
      return;
    }
    // Whether a game is running is looked up once, when the question opens, and decides between
    // one paragraph and two. The text does not follow a game that starts or ends while the
    // question is on screen.
    void Message({
      title: t("message.tip"),
      // The repair ends a running game before it replaces its files: the player is told so here.
      content: isGameRunning()
        ? () => (
            <>
              <p className="repair-paragraph">{t("settings.repair-message")}</p>
              <p className="repair-paragraph">{t("message.game-running-close")}</p>
            </>
          )
        : t("settings.repair-message"),
      cancelText: t("message.cancel"),
      confirmText: t("message.confirm"),
      closeable: true,
      // Nothing is dispatched until the player confirms. As with an update, the task is set before
      // the start, here with `repair` true.
      onConfirm: () => {
        onClose();
        dispatchDownloadTask({ repair: true });
        handleDownloadGame();
      },
      onCancel: () => {},
    });
  });

  const chooseFolder = viewAction("Settings", FILE, async () => {
    // The picker is given the current game folder; a dismissed picker or empty answer leaves
    // everything as it was.
    const picked = await api.invoke("ChooseDirectory", getClientState().gamePath, false);
    if (!picked) return;
    const found = await checkGame(picked);
    // Stored whether or not a game was found, because the buttons depend on it: false disables
    // update and repair and hides uninstall. The displayed folder changes only further down, after
    // a successful check.
    setSettingsPanel({ haveGame: found });
    if (!found) {
      void Message({
        title: t("message.tip"),
        content: t("message.error-detect-no-game"),
        confirmText: t("message.confirm"),
        closeable: true,
      });
      return;
    }
    // Awaited before the folder is stored. If this request fails, the steps below are skipped and
    // the panel keeps showing the earlier folder.
    await refreshLatestVersion();
    setSettingsPanel({ gameFolder: picked });
    api.send("PlaceClickCode", picked);
  });

  // The panel state moves the radio at once; the stored copy under "close-choice" keeps the choice
  // beyond this page's life.
  const chooseClose = viewAction("Settings", FILE, (value: "minimize" | "exit") => {
    setSettingsPanel({ closeType: value });
    LocalStorageUtil.setItem("close-choice", value);
  });

  // Gives "-" without a game version, the bare version when it is current, and otherwise both:
  // with 1.2.0 installed and 1.3.0 available, "1.2.0" is followed by the latest-version text and
  // "1.3.0" in full-width brackets.
  const versionText = !gameVersion
    ? "-"
    : panel.needUpdate
      ? `${gameVersion}\uff08${t("start.latest-version")}${panel.newVersion}\uff09`
      : gameVersion;

  // Built once and used in both forms of the folder row, the pressable and the plain one. An empty
  // folder shows as "--".
  const folderText = (
    <Ellipsis text={panel.gameFolder || "--"} width={450} className="settings-folder-text" />
  );

  // Drawn directly under the body, so clipping and stacking in the header's own elements do not
  // affect the dialog. React events still bubble to the component that renders Settings, so a
  // click handler there also receives presses made in this panel.
  return createPortal(
    <div className="settings-layer">
      <div ref={dialog} className="settings" role="dialog" aria-modal="true" aria-label={t("start.settings")}>
        <div className="settings-head">
          <span className="settings-head-title">{t("start.settings")}</span>
          <button type="button" className="settings-close" aria-label={t("label.close")} onClick={onClose}>
            <CrossIcon size={18} />
          </button>
        </div>
        <div className="settings-body">
          <Item
            name="version"
            icon={<VersionIcon />}
            title={t("start.version")}
            control={
              <Button disabled={!(panel.haveGame && panel.needUpdate)} onClick={update}>
                {t("start.update")}
              </Button>
            }
          >
            <span className="settings-version">{versionText}</span>
          </Item>
          <Item name="close" icon={<PowerIcon />} title={t("settings.close-title")}>
            <Radio value={panel.closeType} options={closeOptions()} layout="row" onChange={chooseClose} />
          </Item>
          <Item name="download-limit" icon={<SpeedIcon />} title={t("settings.download-limit-title")}>
            <Radio
              value={downloadLimit}
              options={DOWNLOAD_LIMIT_CHOICES.map((value) => ({
                value,
                label: value === 0 ? t("settings.download-limit-none") : `${value} MB/s`,
              }))}
              layout="row"
              className="settings-limit-choices"
              onChange={viewAction("Settings", FILE, chooseDownloadLimit)}
            />
          </Item>
          <Item name="folder" icon={<FolderIcon />} title={t("settings.game-path-title")}>
            <div className="settings-muted">{t("settings.game-path-content")}</div>
            <div className="settings-folder-row">
              {folderPressable ? (
                <button
                  type="button"
                  className="settings-folder settings-folder-pressable"
                  onClick={chooseFolder}
                >
                  {folderText}
                  <span className="settings-folder-change">{t("settings.game-path-change")}</span>
                </button>
              ) : (
                <div className="settings-folder">{folderText}</div>
              )}
              {panel.haveGame ? (
                <button
                  type="button"
                  className="settings-uninstall"
                  onClick={viewAction("Settings", FILE, () => confirmUninstall(panel.gameFolder))}
                >
                  {t("settings.uninstall")}
                </button>
              ) : null}
            </div>
          </Item>
          <Item
            name="repair"
            icon={<ToolsIcon />}
            title={t("start.repair")}
            control={
              <Button disabled={!panel.haveGame} onClick={repair}>
                {t("settings.repair-btn")}
              </Button>
            }
          >
            <div className="settings-muted">{t("settings.repair-content")}</div>
            <div className="settings-tip">{t("settings.repair-tips")}</div>
          </Item>
          {about.about ? (
            <Item
              name="about"
              icon={<DocumentIcon />}
              title={
                <>
                  {t("settings.about")}{" "}
                  {about.aboutProtocol ? (
                    <ExternalLink url={about.aboutProtocol} className="settings-link">
                      {t("settings.about-protocol")}
                    </ExternalLink>
                  ) : null}
                  <span className="settings-separator">{ABOUT_SEPARATOR}</span>
                  {about.aboutPrivacy ? (
                    <ExternalLink url={about.aboutPrivacy} className="settings-link">
                      {t("settings.about-privacy")}
                    </ExternalLink>
                  ) : null}
                </>
              }
            >
              {about.aboutCopyright ? (
                <span className="settings-muted">{about.aboutCopyright}</span>
              ) : undefined}
            </Item>
          ) : null}
        </div>
        <div className="settings-foot">
          {t("start.current-launcher-version")}
          {launcherVersion}
        </div>
      </div>
    </div>,
    document.body,
  );
}
