#!/usr/bin/env bash
# Installs what the application and its tests need on a Debian machine: Chromium and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v chromium >/dev/null 2>&1 && [ -z "${BRV_CHROMIUM:-}" ]; then
  SUDO=""; [ "$(id -u)" = 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium iproute2 curl >/dev/null
fi
npm ci --no-audit --no-fund
