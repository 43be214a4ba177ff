; The install-source code: the installer leaves its own file name in "clickCode" beside the
; launcher's executable; the launcher reads the code out of the name at its first start and
; keeps it in its user-data folder. An operator hands out one renamed copy of the installer per
; source: "Quellar_install_<code>_<version>.exe". The silent reinstall of a self-update runs an
; installer under the feed's name, which carries no code: it leaves the kept code alone.
!macro customInstall
  ${ifNot} ${isUpdated}
    FileOpen $0 "$INSTDIR\clickCode" w
    FileWrite $0 "$EXEFILE"
    FileClose $0
  ${endIf}
!macroend
