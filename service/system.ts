// The system helpers live by concern in service/system/; the download engine still imports these
// four from here.

export { isExeRunning, killEXE } from "./system/processes.ts";
export { bytesToSize, timeToReadable } from "./system/readable.ts";
