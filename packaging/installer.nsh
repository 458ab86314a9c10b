; Inbound firewall rules for LAN play, so that pupils never meet the firewall's question: the announcements
; (UDP 38230) and the gateway (TCP 38240-38249), reachable from the local subnet only. Port rules rather than a
; program rule, because a per-user install lives in each user's own folder; so one set of rules serves every copy.
; netsh needs administrator rights: the rules are only added when the installer runs elevated (the all-users
; installer always does; a per-user one when an administrator runs it elevated). The outcome, and after an update
; the rules' actual state, go to install.log in the installation folder.
; Every copy notes itself under %ProgramData%\Brevora\copies; an uninstall removes the rules only when no other
; copy on the PC is left, and what it could not do goes to uninstall.log, which outlives the uninstall.
; The all-users installer also makes the PC's content store, %ProgramData%\Brevora\content, which every user of
; the PC may change. Nothing keeps a copy of the whole installer: updates always come as a whole package.

!define BRV_FW_UDP "Brevora LAN announcements"
!define BRV_FW_TCP "Brevora LAN gateway"
!define BRV_FW_UDP_PORT "38230"
!define BRV_FW_TCP_PORTS "38240-38249"
; Builtin\Users, by SID: the same in every language of Windows.
!define BRV_USERS_SID "*S-1-5-32-545"

Var brvLogFile

; One line to the log in $brvLogFile (install.log unless set otherwise) and to the details.
!macro brvLog TEXT
  Push $9
  ${if} $brvLogFile == ""
    StrCpy $brvLogFile "$INSTDIR\install.log"
  ${endif}
  FileOpen $9 "$brvLogFile" a
  FileSeek $9 0 END
  FileWrite $9 "${TEXT}$\r$\n"
  FileClose $9
  Pop $9
  DetailPrint "${TEXT}"
!macroend

; A command's output as lines of the log: every run of line ends becomes "$R7" (a line end and an indent, or
; " | " to keep it on one line); the ends before and after are dropped. In and out through $R9.
!macro brvCleanFn PREFIX
Function ${PREFIX}brvClean
  Push $0
  Push $1
  Push $2
  Push $3
  StrCpy $1 ""   ; the result
  StrCpy $2 0    ; position
  StrCpy $3 0    ; a line end is pending
  ${Do}
    StrCpy $0 $R9 1 $2
    ${if} $0 == ""
      ${Break}
    ${endif}
    ${if} $0 == "$\r"
    ${orIf} $0 == "$\n"
      StrCpy $3 1
    ${else}
      ${if} $3 == 1
      ${andIf} $1 != ""
        StrCpy $1 "$1$R7"
      ${endif}
      StrCpy $3 0
      StrCpy $1 "$1$0"
    ${endif}
    IntOp $2 $2 + 1
  ${Loop}
  StrCpy $R9 $1
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd
!macroend
!ifndef BUILD_UNINSTALLER
  !insertmacro brvCleanFn ""
  !define BRV_CLEAN "Call brvClean"
!else
  !insertmacro brvCleanFn "un."
  !define BRV_CLEAN "Call un.brvClean"
!endif

; Runs netsh with the given arguments; leaves its exit code in $R8 and its output, on one line, in $R9.
!macro brvNetsh ARGS
  nsExec::ExecToStack '"$SYSDIR\netsh.exe" advfirewall firewall ${ARGS}'
  Pop $R8
  Pop $R9
  Push $R7
  StrCpy $R7 " | "
  ${BRV_CLEAN}
  Pop $R7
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

; The rule as the firewall has it now, line by line.
!macro brvShowRule NAME
  nsExec::ExecToStack '"$SYSDIR\netsh.exe" advfirewall firewall show rule name="${NAME}"'
  Pop $R8
  Pop $R9
  Push $R7
  StrCpy $R7 "$\r$\n    "
  ${BRV_CLEAN}
  Pop $R7
  ${if} $R8 == 0
    !insertmacro brvLog "firewall: ${NAME} is there:$\r$\n    $R9"
  ${else}
    !insertmacro brvLog "firewall: ${NAME} is not there (netsh exit $R8): $R9"
  ${endif}
!macroend

!macro brvDelRule NAME
  !insertmacro brvNetsh 'delete rule name="${NAME}"'
  ${if} $R8 == 0
    !insertmacro brvLog "firewall: removed ${NAME}"
  ${else}
    !insertmacro brvLog "firewall: not removed ${NAME}, netsh exit $R8 (administrator rights needed to remove it): $R9"
  ${endif}
!macroend

; $R6: this copy's note under %ProgramData%\Brevora\copies, named by the hash of its installation folder.
!macro brvCopyNote
  ReadEnvStr $R6 ProgramData
  ${StdUtils.HashText} $R5 "SHA2-256" "$INSTDIR"
  StrCpy $R6 "$R6\Brevora\copies\$R5"
!macroend

; electron-builder's installer leaves a copy of itself for differential updates, which this program never makes.
!macro brvNoInstallerCopy
  ${if} $installMode == "all"
    SetShellVarContext current
  ${endif}
  Delete "$LOCALAPPDATA\${APP_INSTALLER_STORE_FILE}"
  Push $0
  ${StdUtils.GetParentPath} $0 "$LOCALAPPDATA\${APP_INSTALLER_STORE_FILE}"
  RMDir "$0"
  Pop $0
  ${if} $installMode == "all"
    SetShellVarContext all
  ${endif}
!macroend

; The per-user installer run as SYSTEM (SCCM, Intune) would install into SYSTEM's own profile, for nobody: it fails
; instead (exit code 2), and the deployment should use the all-users installer.
!macro customInit
  !ifndef INSTALL_MODE_PER_ALL_USERS
    Push $0
    Push $1
    StrCpy $1 "$WINDIR\System32\config\systemprofile"
    StrLen $0 $1
    StrCpy $0 $PROFILE $0
    ${if} $0 == $1
      SetErrorLevel 2
      Quit
    ${endif}
    Pop $1
    Pop $0
  !endif
!macroend

!macro customInstall
  Push $R5
  Push $R6
  Push $R7
  Push $R8
  Push $R9
  ${ifNot} ${isUpdated}
    !insertmacro brvAddRule "${BRV_FW_UDP}" UDP ${BRV_FW_UDP_PORT}
    !insertmacro brvAddRule "${BRV_FW_TCP}" TCP ${BRV_FW_TCP_PORTS}
  ${else}
    !insertmacro brvLog "firewall: update, rules left as they are"
    !insertmacro brvShowRule "${BRV_FW_UDP}"
    !insertmacro brvShowRule "${BRV_FW_TCP}"
  ${endif}

  ; This copy uses the rules from now on (also a copy of an older version, at its first update).
  !insertmacro brvCopyNote
  CreateDirectory "$R6\.."
  FileOpen $R5 "$R6" w
  FileWrite $R5 "$INSTDIR$\r$\n"
  FileClose $R5

  ${if} $installMode == "all"
    ; One content store for the PC, which every user's copy may write (check, download, switch, clean-up): an
    ; inherited right on the folder, which what is already in it inherits too.
    ReadEnvStr $R6 ProgramData
    CreateDirectory "$R6\Brevora\content"
    nsExec::ExecToStack '"$SYSDIR\icacls.exe" "$R6\Brevora\content" /grant ${BRV_USERS_SID}:(OI)(CI)M /C /Q'
    Pop $R8
    Pop $R9
    StrCpy $R7 " | "
    ${BRV_CLEAN}
    ${if} $R8 == 0
      !insertmacro brvLog "content: $R6\Brevora\content, users may change it"
    ${else}
      !insertmacro brvLog "content: $R6\Brevora\content, rights not set (icacls exit $R8): $R9"
    ${endif}
  ${endif}

  !insertmacro brvNoInstallerCopy
  Pop $R9
  Pop $R8
  Pop $R7
  Pop $R6
  Pop $R5
!macroend

!macro customUnInstall
  Push $R4
  Push $R5
  Push $R6
  Push $R7
  Push $R8
  Push $R9
  ${ifNot} ${isUpdated}
    ; What this uninstall could not do outlives it: %LOCALAPPDATA%\Brevora (%ProgramData%\Brevora for all users).
    CreateDirectory "$LOCALAPPDATA\Brevora"
    StrCpy $brvLogFile "$LOCALAPPDATA\Brevora\uninstall.log"
    !insertmacro brvLog "uninstall $INSTDIR"
    !insertmacro brvCopyNote
    Delete "$R6"
    ; Another copy on the PC (another user's, or the all-users one) still needs the rules.
    ReadEnvStr $R6 ProgramData
    FindFirst $R4 $R5 "$R6\Brevora\copies\*"
    ${Do}
      ${if} $R5 == ""
        ${Break}
      ${endif}
      ${if} $R5 != "."
      ${andIf} $R5 != ".."
        ${Break}
      ${endif}
      FindNext $R4 $R5
    ${Loop}
    FindClose $R4
    ${if} $R5 == ""
      !insertmacro brvDelRule "${BRV_FW_UDP}"
      !insertmacro brvDelRule "${BRV_FW_TCP}"
    ${else}
      !insertmacro brvLog "firewall: rules kept, another copy on this PC uses them ($R6\Brevora\copies\$R5)"
    ${endif}
  ${endif}
  !insertmacro brvNoInstallerCopy
  Pop $R9
  Pop $R8
  Pop $R7
  Pop $R6
  Pop $R5
  Pop $R4
!macroend
