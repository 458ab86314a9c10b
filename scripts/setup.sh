#!/usr/bin/env bash
# Installs what the application and its tests need on a Debian machine: Chromium, a few tools, the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
if [ -z "${BRV_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# load generator and download peer of the benchmarks
command -v wrk >/dev/null 2>&1 || need+=(wrk)
command -v curl >/dev/null 2>&1 || need+=(curl)
# an X server and a screen grab for the display test (xvfb-run, import)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
command -v import >/dev/null 2>&1 || need+=(imagemagick)
# clicks and keys as a pupil makes them on that X screen (the display test)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
# colour emoji, so that the shell's screenshots show the signs Windows shows instead of empty boxes
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
# compiles the monitor query's C# source in its test (it only runs on Windows)
command -v mcs >/dev/null 2>&1 || need+=(mono-mcs)
# compiles the installer's NSIS include in its test (the installer itself runs only on Windows)
command -v makensis >/dev/null 2>&1 || need+=(nsis)
# signs and checks installers in the self-update test, where Windows' own signature check cannot run
command -v osslsigncode >/dev/null 2>&1 || need+=(osslsigncode)
# the school's proxy in the school-network tests and the proxy row of the download benchmark (with basic_ncsa_auth)
[ -x /usr/sbin/squid ] || need+=(squid)
# the Russian word list that the name filter's test runs over
[ -f /usr/share/hunspell/ru_RU.dic ] || need+=(hunspell-ru)
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" = 0 ] || SUDO="sudo"
  echo "setup: installing ${need[*]} from Debian"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
fi
npm ci --no-audit --no-fund
