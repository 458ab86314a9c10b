// electron-builder's configuration for the Windows program and its installer. Run after `npm run build`: the
// update feed is read from the compiled program, so the installer's app-update.yml and the program agree.
// Environment: BRV_PACK_SEED the seed folder to carry (default build/seed, made by scripts/seed.ts);
// BRV_PUBLISHER the signing certificate's subject name (CN) that updates must be signed by;
// CSC_LINK/CSC_KEY_PASSWORD or WIN_CSC_LINK/WIN_CSC_KEY_PASSWORD the certificate (electron-builder's own variables);
// BRV_INSTALL=machine the installer for every user of the PC (see below).
import { BUILT_FEED } from './build/app/env.js';
import { MACHINE_CHANNEL, MACHINE_MARKER } from './build/app/install.js';

const signed = Boolean(process.env.WIN_CSC_LINK || process.env.CSC_LINK);
// Signed without a name given: electron-builder takes the certificate's own CN, which is exact. Unsigned: pin
// the expected publisher anyway, so that such a build never accepts an unsigned or foreign-signed update.
const publisherName = process.env.BRV_PUBLISHER || (signed ? undefined : 'Brevora');

// Two installers from this one configuration. The usual one is one-click and per user: a pupil installs without
// administrator rights. electron-builder's one-click installer has no all-users mode unless perMachine is set (its
// templates define the per-machine mode only then), so the administrators' installer is a second artifact:
// perMachine, elevated, into Program Files with its uninstall entry under HKLM and shortcuts for all users, even
// when run as SYSTEM. It carries a marker among its resources and follows its own update file (machine.yml).
const machine = process.env.BRV_INSTALL === 'machine';

/** @type {import('app-builder-lib').Configuration} */
const config = {
  appId: 'ru.brevora.desktop',
  productName: 'Brevora',
  copyright: 'Brevora',
  directories: { buildResources: 'packaging', output: 'dist' },
  // What the program loads at run time: the compiled main process, its pages and page script, the game-server
  // stubs, package.json (version, module type). Production dependencies (ws, electron-updater) come on their own.
  files: [
    'package.json',
    'build/app/**/*.js',
    'app/pages/**',
    'app/lib/**/stubs/*.cjs',
    '!**/*.map',
    '!**/*.ts',
    // the Node.js the tests run on is an optional dependency, not part of the program
    '!node_modules/node-*-x64{,/**}',
  ],
  asar: true,
  // The download worker runs as a worker thread, which is started by file path outside Electron's asar support;
  // the modules it imports come along, and the nearest package.json tells Node the files are ES modules.
  asarUnpack: ['build/app/**/fetchworker.js', 'build/app/**/fetch.js', 'build/app/**/fsretry.js', 'build/app/**/unpacked.js', 'build/app/lib/net/*.js', 'package.json'],
  extraResources: [
    { from: process.env.BRV_PACK_SEED || 'build/seed', to: 'seed' },
    ...(machine ? [{ from: 'packaging/' + MACHINE_MARKER, to: MACHINE_MARKER }] : []),
  ],
  publish: [{ provider: 'generic', url: BUILT_FEED, ...(machine ? { channel: MACHINE_CHANNEL } : {}) }],
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'packaging/icon.ico',
    executableName: 'Brevora',
    requestedExecutionLevel: 'asInvoker',
    verifyUpdateCodeSignature: true,
    signtoolOptions: publisherName ? { publisherName } : {},
  },
  nsis: {
    oneClick: true,
    perMachine: machine,
    ...(machine ? { artifactName: '${productName} Setup ${version} all users.${ext}' } : {}),
    deleteAppDataOnUninstall: false,
    runAfterFinish: true,
    createDesktopShortcut: true,
    createStartMenuShortcut: true,
    shortcutName: 'Brevora',
    uninstallDisplayName: 'Brevora',
    installerIcon: 'packaging/icon.ico',
    uninstallerIcon: 'packaging/icon.ico',
    include: 'packaging/installer.nsh',
    // Updates come as one complete installer, never in pieces.
    differentialPackage: false,
  },
};

export default config;
