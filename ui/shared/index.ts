// What both pages share. Import from here; the names below are kept stable.
//
// Bridge and settings
//   api                      the host's `window.api`, looked up at every call (page tests place their own)
//   getLauncherConfig()      the host's `window.launcherConfig` (LauncherConfig), defaults for missing members
// Texts
//   setupWindowTexts(api, configured)  choose the window's language (GetSystemLocale) and set i18next up;
//                                      call once before the first render; returns the language
//   setupTexts(language, configured)   the same with a known language (tests)
//   useTexts()               hook: (key: TextKey) => text, for views
//   text(key)                the same outside views
//   chooseLanguage, normaliseLocale, loadedLanguages, CATALOGUE, catalogueKeys, TextKey, LanguageCode
// Dialog kit
//   Message(options)         shows a dialog; Promise<MessageOutcome> ({confirmed:true,text} | {confirmed:false}),
//                            pending when the pressed control had its own action or was the close mark
//   MessageDom               the dialog view, for a view that shows and removes a panel itself
//   useHoldKeyboard(ref, shown?)  a dialog of its own holds the keyboard: focus inside, the rest inert,
//                            focus back on close (holdKeyboard(element) → release, outside React)
//   MessageOptions, MessageContent, messageLook, sanitiseMarkup
// Controls
//   Button (type "yellow" | "white", other props to <button>), ProgressBar (progress, -1 indeterminate),
//   Ellipsis (text, width), Radio (value, options, layout, onChange) and RadioItem,
//   CheckBox (value, onChange, children = label), IconLoading (spinning, size)
//   Icons: InfoIcon, CrossIcon, MinimizeIcon, NoticeIcon, UpdateArrowsIcon, NoticeDecoration
// Window
//   windowDrag(element, options) → detach; useWindowDrag(ref, options)
// Launcher server (window client)
//   windowRequest, requestGameInfo, requestClientInfo, requestBannerAndNews, requestMedia,
//   requestUpdateBackground (each resolves to the answer's `data`, or null), payload types
// Faults
//   installFaultReporting({ resourceHeadLine }) → stop; ViewErrorBoundary; prefixes
// Update prompt
//   UpdateMessage ({ version, onClosed? })
// Look
//   import "../shared/styles/theme.css" once per page: colours as CSS variables (--q-yellow, --q-ink,
//   --q-layer, ...), system fonts, and --q-frame-inset / --q-frame-radius: the page frame sits 10 px
//   inside the transparent window, and full-window layers darken only the frame.

export { api } from "./api.ts";
export {
  BANNER_AND_NEWS_PATH,
  type Banner,
  type BannerAndNews,
  CLIENT_INFO_PATH,
  type ClientInfo,
  type ClientOptions,
  type Envelope,
  GAME_INFO_PATH,
  type GameInfo,
  localDateTime,
  MEDIA_PATH,
  type MediaInfo,
  type NewsGroup,
  type NewsItem,
  type Notice,
  type NoticeGroup,
  PREFIX_API_DATA_ERROR,
  PREFIX_API_ERROR,
  REQUEST_TIMEOUT_MS,
  requestBannerAndNews,
  requestClientInfo,
  requestGameInfo,
  requestMedia,
  requestUpdateBackground,
  type SocialChannel,
  UPDATE_BACKGROUND_PATH,
  type UpdateBackground,
  WindowRequestError,
  windowRequest,
} from "./client.ts";
export { getLauncherConfig, type LauncherConfig } from "./config.ts";
export { Button, type ButtonLook, type ButtonProps } from "./controls/Button.tsx";
export { CheckBox, type CheckBoxProps } from "./controls/CheckBox.tsx";
export { Ellipsis, type EllipsisProps } from "./controls/Ellipsis.tsx";
export { IconLoading, type IconLoadingProps } from "./controls/IconLoading.tsx";
export { ProgressBar, type ProgressBarProps } from "./controls/ProgressBar.tsx";
export {
  Radio,
  RadioItem,
  type RadioItemProps,
  type RadioOption,
  type RadioProps,
} from "./controls/Radio.tsx";
export { focusTarget, holdKeyboard, useHoldKeyboard } from "./dialog/keyboard-hold.ts";
export { Message, type MessageOutcome } from "./dialog/Message.tsx";
export {
  type MessageContent,
  MessageDom,
  type MessageLook,
  type MessageOptions,
  messageLook,
  sanitiseMarkup,
} from "./dialog/MessageDom.tsx";
export { safeExternalUrl } from "./external-url.ts";
export {
  componentFrames,
  type DeclaredView,
  type FaultReportingOptions,
  installFaultReporting,
  PREFIX_UNHANDLED_REJECTION,
  PREFIX_VIEW_ERROR,
  PREFIX_WINDOW_ERROR,
  ViewErrorBoundary,
  viewAction,
  viewFaultMessage,
} from "./faults.tsx";
export {
  CrossIcon,
  InfoIcon,
  MinimizeIcon,
  NoticeDecoration,
  NoticeIcon,
  UpdateArrowsIcon,
} from "./icons.tsx";
export {
  CATALOGUE,
  type Catalogue,
  catalogueKeys,
  LANGUAGE_CODES,
  type LanguageCode,
  type TextKey,
} from "./texts/catalogue.ts";
export { setupTexts, setupWindowTexts, text, useTexts } from "./texts/i18n.ts";
export { chooseLanguage, loadedLanguages, normaliseLocale } from "./texts/language.ts";
export { UpdateMessage, type UpdateMessageProps } from "./update-message/UpdateMessage.tsx";
export { useWindowDrag, type WindowDragOptions, windowDrag } from "./window-drag.ts";
