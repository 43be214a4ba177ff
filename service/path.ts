// The install location lives in install-location.ts; the download flow and the web host's start
// still import these from here.

export { checkPath, hostPath, isAbsoluteFolder } from "./install-location.ts";
