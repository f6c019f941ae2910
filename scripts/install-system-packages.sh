#!/usr/bin/env bash
# Installs the Debian packages the tests use, when they are missing: the browser with a CJK and
# an emoji font for the pages, a private sound stack with speech clips for the microphone tests,
# and a private X server with a screen grabber for the windows as they show on a display.
set -euo pipefail
packages=(chromium fonts-wqy-microhei fonts-noto-color-emoji pulseaudio pulseaudio-utils libasound2-plugins espeak-ng sox xvfb x11-apps)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then echo "system packages present"; exit 0; fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "installing: ${missing[*]}"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}"
