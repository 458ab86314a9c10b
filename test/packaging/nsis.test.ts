// The installer's include compiled by Debian's NSIS, warnings as errors, for the installer and for the uninstaller,
// with stand-ins for what electron-builder's templates and plugins give it (the update flag, StdUtils). It cannot
// run here (no Windows), so this catches what a compile can: syntax, undefined macros, functions of the wrong side.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpDir } from '../helpers/tmp.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const harness = (nsh: string) => `Unicode true
!include LogicLib.nsh
!include FileFunc.nsh
OutFile "out.exe"
RequestExecutionLevel user
!define APP_INSTALLER_STORE_FILE "brevora-desktop-updater\\installer.exe"
Var installMode
Var brvUpdated
!macro _isUpdated _a _b _t _f
  !insertmacro _== $brvUpdated 1 \`\${_t}\` \`\${_f}\`
!macroend
!define isUpdated \`"" isUpdated ""\`
!macro _StdU_HashText out type text
  StrCpy \${out} "0123456789abcdef0123456789abcdef01234567"
!macroend
!define StdUtils.HashText '!insertmacro _StdU_HashText'
!macro _StdU_GetParentPath out path
  StrCpy \${out} "C:\\parent"
!macroend
!define StdUtils.GetParentPath '!insertmacro _StdU_GetParentPath'
!include "${nsh}"
Function .onInit
  StrCpy $installMode all
  StrCpy $brvUpdated 0
  !ifndef BUILD_UNINSTALLER
    !insertmacro customInit
  !endif
FunctionEnd
!ifndef BUILD_UNINSTALLER
Section "install"
  !insertmacro customInstall
SectionEnd
!else
Function un.onInit
  StrCpy $installMode CurrentUser
FunctionEnd
Section "install"
  WriteUninstaller "$INSTDIR\\u.exe"
SectionEnd
Section "un.Uninstall"
  !insertmacro customUnInstall
SectionEnd
!endif
`;

test('installer.nsh compiles for both installers and the uninstaller, with no warning', (t) => {
  assert.doesNotThrow(() => execFileSync('makensis', ['-VERSION']), 'makensis is missing: npm run setup installs nsis');
  const dir = tmpDir(t);
  const nsi = join(dir, 'h.nsi');
  writeFileSync(nsi, harness(join(ROOT, 'packaging', 'installer.nsh')));
  // The per-user installer, the all-users one (electron-builder defines INSTALL_MODE_PER_ALL_USERS), the uninstaller.
  for (const side of [[], ['-DINSTALL_MODE_PER_ALL_USERS'], ['-DBUILD_UNINSTALLER']]) {
    const r = spawnSync('makensis', ['-WX', '-V2', ...side, nsi], { cwd: dir, encoding: 'utf8' });
    assert.equal(r.status, 0, `${side.join(' ') || 'installer'}: ${r.stdout}${r.stderr}`);
  }
});
