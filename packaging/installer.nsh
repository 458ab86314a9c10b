; Inbound firewall rules for LAN play, so that pupils never meet the firewall's question: the announcements
; (UDP 38230) and the gateway (TCP 38240-38249), reachable from the local subnet only. Port rules rather than a
; program rule, because a per-user install lives in each user's own folder.
; netsh needs administrator rights, which a per-user install does not ask for: the rules are only added when the
; installer runs elevated (an administrator's deployment, e.g. "Brevora Setup.exe /S" from an admin account).
; Either way the outcome is written to install.log in the installation folder. Updates leave the rules alone.

!define BRV_FW_UDP "Brevora LAN announcements"
!define BRV_FW_TCP "Brevora LAN gateway"
!define BRV_FW_UDP_PORT "38230"
!define BRV_FW_TCP_PORTS "38240-38249"

!macro brvLog TEXT
  Push $9
  FileOpen $9 "$INSTDIR\install.log" a
  FileSeek $9 0 END
  FileWrite $9 "${TEXT}$\r$\n"
  FileClose $9
  Pop $9
  DetailPrint "${TEXT}"
!macroend

; Runs netsh with the given arguments; leaves its exit code in $R8 and its output in $R9.
!macro brvNetsh ARGS
  nsExec::ExecToStack '"$SYSDIR\netsh.exe" advfirewall firewall ${ARGS}'
  Pop $R8
  Pop $R9
!macroend

!macro brvAddRule NAME PROTO PORTS
  !insertmacro brvNetsh 'delete rule name="${NAME}"'
  !insertmacro brvNetsh 'add rule name="${NAME}" dir=in action=allow protocol=${PROTO} localport=${PORTS} remoteip=localsubnet profile=any'
  ${if} $R8 == 0
    !insertmacro brvLog "firewall: added ${NAME} (${PROTO} ${PORTS})"
  ${else}
    !insertmacro brvLog "firewall: not added ${NAME} (${PROTO} ${PORTS}), netsh exit $R8 (administrator rights needed): $R9"
  ${endif}
!macroend

!macro brvDelRule NAME
  !insertmacro brvNetsh 'delete rule name="${NAME}"'
  ${if} $R8 == 0
    DetailPrint "firewall: removed ${NAME}"
  ${else}
    DetailPrint "firewall: not removed ${NAME}, netsh exit $R8: $R9"
  ${endif}
!macroend

!macro customInstall
  Push $R8
  Push $R9
  ${ifNot} ${isUpdated}
    !insertmacro brvAddRule "${BRV_FW_UDP}" UDP ${BRV_FW_UDP_PORT}
    !insertmacro brvAddRule "${BRV_FW_TCP}" TCP ${BRV_FW_TCP_PORTS}
  ${else}
    !insertmacro brvLog "firewall: update, rules left as they were"
  ${endif}
  Pop $R9
  Pop $R8
!macroend

!macro customUnInstall
  Push $R8
  Push $R9
  ${ifNot} ${isUpdated}
    !insertmacro brvDelRule "${BRV_FW_UDP}"
    !insertmacro brvDelRule "${BRV_FW_TCP}"
  ${endif}
  Pop $R9
  Pop $R8
!macroend
