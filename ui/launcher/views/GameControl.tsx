// The game control view: start the installed game, or open the official site.

import { useEffect } from "react";
import { checkGame, handleStartGame } from "../actions.ts";
import officialSite from "../assets/official-site.svg";
import officialSiteHover from "../assets/official-site-hover.svg";
import startGame from "../assets/start-game.svg";
import startGameHover from "../assets/start-game-hover.svg";
import { viewAction } from "../faults.ts";
import { useGameRunning } from "../game-running.ts";
import { api, t } from "../kit.ts";
import { useClient } from "../state/records.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";

/**
 * Names this file to `viewAction` for both handlers below.
 */
const FILE = "ui/launcher/views/GameControl.tsx";

/**
 * A button made of two pictures, both always rendered; no hover state is kept here, so choosing
 * between them is left to the style sheet. `busy` replaces the label, adds a caption and disables
 * the button. Pass undefined when not busy: an empty text would disable the button without showing
 * a caption.
 */
function PictureButton(props: {
  picture: string;
  hover: string;
  label: string;
  onClick: () => void;
  /** Shown over the picture, which then takes no press. */
  busy?: string;
}) {
  return (
    <button
      type="button"
      className={props.busy ? "picture-button picture-button-busy" : "picture-button"}
      aria-label={props.busy ?? props.label}
      disabled={props.busy !== undefined}
      onClick={props.onClick}
    >
      <img className="picture-button-rest" src={props.picture} alt="" draggable={false} />
      <img className="picture-button-hover" src={props.hover} alt="" draggable={false} />
      {props.busy ? <span className="picture-button-caption">{props.busy}</span> : null}
    </button>
  );
}

/**
 * While the game runs, only the start button is busy; the official site can still be opened.
 */
export function GameControl({ officialSiteUrl }: { officialSiteUrl: string }) {
  const gameVersion = useClient((s) => s.clientState.gameVersion);
  const gameRunning = useGameRunning((s) => s.running);

  // Checks the installed game again each time the view mounts, whichever way the player got here.
  // The path falls back to "" when none is stored or the stored value is not text.
  useEffect(() => {
    const stored = LocalStorageUtil.getItem("downloadPath");
    void checkGame(typeof stored === "string" ? stored : "");
  }, []);

  // Hands the address to the bridge instead of navigating, so the launcher page itself stays
  // loaded.
  const openSite = viewAction("GameControl", FILE, () => api.send("OpenExternalUrl", officialSiteUrl));
  const start = viewAction("GameControl", FILE, () => handleStartGame());

  return (
    <section className="control" aria-label={t("label.control")}>
      <div className="control-buttons">
        <PictureButton
          picture={officialSite}
          hover={officialSiteHover}
          label={t("start.official-website")}
          onClick={openSite}
        />
        <PictureButton
          picture={startGame}
          hover={startGameHover}
          label={t("start.game")}
          onClick={start}
          busy={gameRunning ? t("start.game-running") : undefined}
        />
      </div>
      <div className="control-version">
        {t("download.version")}
        {gameVersion}
      </div>
    </section>
  );
}
