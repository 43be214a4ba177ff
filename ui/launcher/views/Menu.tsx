// The first-install view: choose a folder and install, or point at an installed game.

import { useEffect, useRef, useState } from "react";
import { checkGame, handleDownloadGame } from "../actions.ts";
import { viewAction } from "../faults.ts";
import { api, Button, Ellipsis, Message, t } from "../kit.ts";
import {
  dispatchClientState,
  dispatchDownloadTask,
  dispatchViewState,
  getClientState,
  useClient,
} from "../state/records.ts";

const FILE = "ui/launcher/views/Menu.tsx";
/**
 * HTML collapses runs of ordinary spaces; em spaces keep their width, so the two figures stay
 * apart on one line.
 */
const EM_SPACES = "\u2003\u2003";

export function Menu() {
  const gamePath = useClient((s) => s.clientState.gamePath);
  const gameSize = useClient((s) => s.clientState.gameSize);
  const [freeSpace, setFreeSpace] = useState("");
  // Answers for a folder that is no longer the chosen one must not overwrite the newer figure.
  const spaceRequest = useRef(0);

  // The counter's value at the call marks the request. The mount makes request 1; choosing a
  // folder while that is still being measured makes the counter 2, so the late answer finds 1 !==
  // 2 and is dropped.
  const showFreeSpace = (path: string) => {
    const request = ++spaceRequest.current;
    void api.invoke("GetFreeSpace", path).then((space) => {
      if (request === spaceRequest.current) setFreeSpace(space);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the view is shown
  useEffect(() => {
    const path = getClientState().gamePath;
    void checkGame(path);
    showFreeSpace(path);
    dispatchDownloadTask({ state: "idle" });
    // checkGame is started above but not awaited, so this runs before its answer arrives. A game
    // found there can then still move the view from "menu" to "control"; dispatched after that
    // answer, "menu" would win and hide the installed game.
    dispatchViewState("menu");
  }, []);

  const changeFolder = viewAction("Menu", FILE, async () => {
    const chosen = await api.invoke("ChooseDirectory", getClientState().gamePath);
    if (!chosen) return;
    dispatchClientState({ gamePath: chosen });
    showFreeSpace(chosen);
  });

  const selectInstalled = viewAction("Menu", FILE, async () => {
    // Unlike changeFolder, this does not store the pick itself: the folder changes through
    // checkGame when a game is found there, so a pick without a game leaves gamePath as it was.
    const picked = await api.invoke("ChooseDirectory", getClientState().gamePath, false);
    if (!picked) return;
    if (await checkGame(picked)) {
      api.send("PlaceClickCode", picked);
      return;
    }
    void Message({
      title: t("message.tip"),
      content: t("message.error-detect-no-game"),
      confirmText: t("message.confirm"),
      closeable: true,
    });
  });

  const install = viewAction("Menu", FILE, () => {
    // Has to come before the run starts: an earlier repair may have left the flag true, and the
    // run hands it on to StartDownload.
    dispatchDownloadTask({ repair: false });
    handleDownloadGame();
  });

  return (
    <section className="band menu" aria-label={t("label.menu")}>
      <div className="menu-left">
        <div className="menu-head">
          <span className="menu-space">
            {t("download.need-space")}
            {gameSize}
            {EM_SPACES}
            {t("download.available-space")}
            {freeSpace}
          </span>
          <button type="button" className="link menu-installed" onClick={selectInstalled}>
            {t("download.select-installed-game")}
          </button>
        </div>
        <button type="button" className="menu-path" onClick={changeFolder}>
          <span className="menu-path-label">{t("download.choose-path")}</span>
          <span className="menu-path-value">
            <Ellipsis text={gamePath || t("download.choose-path")} width={700} />
          </span>
          <span className="link menu-path-change">{t("download.change")}</span>
        </button>
      </div>
      <Button className="menu-install" onClick={install}>
        {t("download.install")}
      </Button>
    </section>
  );
}
