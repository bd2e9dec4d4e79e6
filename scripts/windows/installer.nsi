; The TALVERNIX installer: per user, no administrator rights, in Spanish. Built on Linux by
; scripts/windows/package.ts with Debian's makensis, which passes:
;   VERSION   the application version          STAGE   the folder with everything installed
;   OUTFILE   the installer to write           ICON    the .ico of the launcher
;
; Installing over a running copy: the new launcher, unpacked to a temporary folder, asks the
; running copy to close over its single-instance pipe and waits until nothing runs from the
; installation folder; only then are files replaced. The uninstaller does the same, removes the
; program and its shortcuts, and keeps the user's data, saying where it is.

Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID /FINAL lzma
SetCompressorDictSize 64

!define PRODUCT "TALVERNIX"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
!define UNINSTALLER "Desinstalar ${PRODUCT}.exe"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=1034 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=1034 "FileDescription" "Instalador de ${PRODUCT}"
VIAddVersionKey /LANG=1034 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1034 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1034 "LegalCopyright" "${PRODUCT}"

!include "MUI2.nsh"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING

!define MUI_WELCOMEPAGE_TEXT "Este asistente instalará ${PRODUCT} ${VERSION} para tu usuario de Windows, sin permisos de administrador.$\r$\n$\r$\nSi ${PRODUCT} está abierto, se cerrará antes de actualizarlo; tus datos no se tocan.$\r$\n$\r$\nPulsa Siguiente para continuar."
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN "$INSTDIR\${PRODUCT}.exe"
!define MUI_FINISHPAGE_RUN_TEXT "Abrir ${PRODUCT} ahora"
!insertmacro MUI_PAGE_FINISH

!define MUI_UNCONFIRMPAGE_TEXT_TOP "Se quitará ${PRODUCT} de este equipo. Tus datos no se borran: se quedan en $LOCALAPPDATA\talvernix (la carpeta data guarda la base de datos, las copias y los vídeos)."
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "Spanish"

; Closes the running copy, if any, before anything under $INSTDIR changes. Exit codes of
; "TALVERNIX.exe --cerrar": 0 nothing runs any more, anything else something still does.
!macro CLOSE_RUNNING un
Function ${un}CloseRunning
  InitPluginsDir
  SetOutPath "$PLUGINSDIR"
  File "/oname=$PLUGINSDIR\cerrar.exe" "${STAGE}\${PRODUCT}.exe"
  retry:
    ClearErrors
    ExecWait '"$PLUGINSDIR\cerrar.exe" --cerrar "$INSTDIR"' $0
    IfErrors closed_unknown
    StrCmp $0 "0" closed
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT} sigue abierto y no se ha podido cerrar.$\r$\n$\r$\nCiérralo (y espera a que termine) y pulsa Reintentar." /SD IDCANCEL IDRETRY retry
    SetErrorLevel 2
    Quit
  closed_unknown:
    DetailPrint "No se pudo comprobar si ${PRODUCT} estaba abierto."
  closed:
  SetOutPath "$TEMP"
FunctionEnd
!macroend
!insertmacro CLOSE_RUNNING ""
!insertmacro CLOSE_RUNNING "un."

Section "${PRODUCT}" SecMain
  SectionIn RO
  Call CloseRunning
  ; The previous version's application files go first, so that nothing stale stays behind.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\licencias"
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*.*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${PRODUCT}.exe" "" "$INSTDIR\${PRODUCT}.exe" 0 SW_SHOWNORMAL "" "Gestión de taller de impresión 3D"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${PRODUCT}.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}
SectionEnd

Section "Acceso directo en el escritorio" SecDesktop
  CreateShortcut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${PRODUCT}.exe" "" "$INSTDIR\${PRODUCT}.exe" 0 SW_SHOWNORMAL "" "Gestión de taller de impresión 3D"
SectionEnd

!insertmacro MUI_FUNCTION_DESCRIPTION_BEGIN
  !insertmacro MUI_DESCRIPTION_TEXT ${SecMain} "El programa. Tus datos se guardan aparte, en $LOCALAPPDATA\talvernix."
  !insertmacro MUI_DESCRIPTION_TEXT ${SecDesktop} "Un acceso directo a ${PRODUCT} en el escritorio (el menú Inicio siempre lo tiene)."
!insertmacro MUI_FUNCTION_DESCRIPTION_END

Section "Uninstall"
  Call un.CloseRunning
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\licencias"
  Delete "$INSTDIR\${PRODUCT}.exe"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\talvernix-dpapi.exe"
  Delete "$INSTDIR\copias.cmd"
  Delete "$INSTDIR\LEEME.txt"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; The data folder is the user's: it stays.
  DetailPrint "Tus datos se conservan en $LOCALAPPDATA\talvernix"
  MessageBox MB_OK|MB_ICONINFORMATION "${PRODUCT} se ha desinstalado.$\r$\n$\r$\nTus datos se conservan en $LOCALAPPDATA\talvernix (carpeta data). Si vuelves a instalar ${PRODUCT}, los encontrará allí; si ya no los quieres, puedes borrar esa carpeta." /SD IDOK
SectionEnd
