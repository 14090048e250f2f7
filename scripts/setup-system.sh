#!/usr/bin/env bash
# Installs the Debian packages Orvane needs that this machine lacks: the browser
# its windows run in, the media tools, the keychain (a Secret Service and its
# command-line client, on a D-Bus session), unzip, desktop notifications and a
# virtual display for the windowed tests, a PDF renderer that checks the PDFs
# Orvane writes, a colour emoji font (without one, emoji draw as empty boxes), and the
# desktop's file choosers (the portal with its GTK side, and zenity where no portal
# answers) with xdotool, which the dialog tests type into them with.
# Packages whose programs are already present are left alone.
set -euo pipefail

# package:program pairs; a package counts as present when its program is on PATH.
wanted=(
  chromium:chromium
  ffmpeg:ffmpeg
  ffmpeg:ffprobe
  gnome-keyring:gnome-keyring-daemon
  libsecret-tools:secret-tool
  dbus:dbus-run-session
  dbus:dbus-daemon
  unzip:unzip
  libnotify-bin:notify-send
  xvfb:Xvfb
  poppler-utils:pdftoppm
  openssl:openssl
  zenity:zenity
  xdotool:xdotool
)

# Packages without a program on PATH (fonts, the portal services): present when dpkg has them installed. Where there
# is no dpkg this script installs nothing anyway, so they are not asked for there.
wanted_packages=(
  fonts-noto-color-emoji
  xdg-desktop-portal
  xdg-desktop-portal-gtk
)

need=()
for pair in "${wanted[@]}"; do
  pkg="${pair%%:*}"
  prog="${pair#*:}"
  if ! command -v "$prog" >/dev/null 2>&1; then
    case " ${need[*]-} " in
      *" $pkg "*) ;;
      *) need+=("$pkg") ;;
    esac
  fi
done

if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in "${wanted_packages[@]}"; do
    status="$(dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null || true)"
    [ "$status" = "install ok installed" ] || need+=("$pkg")
  done
fi

if [ ${#need[@]} -eq 0 ]; then
  echo "[setup] every system package Orvane needs is present"
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "[setup] missing: ${need[*]}; this script installs them only on Debian (apt-get), install them by hand" >&2
  exit 1
fi

SUDO=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "[setup] missing: ${need[*]}; run this script as root or install sudo" >&2
    exit 1
  fi
  SUDO=(sudo)
fi

echo "[setup] installing Debian packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -y -qq
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
