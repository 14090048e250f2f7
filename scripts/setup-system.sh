#!/usr/bin/env bash
# Installs the Debian packages Orvane needs that this machine lacks: the browser
# its windows run in, the media tools, the keychain (a Secret Service and its
# command-line client, on a D-Bus session), unzip, desktop notifications and a
# virtual display and a window manager for the windowed tests, a PDF renderer that checks the PDFs
# Orvane writes, a colour emoji font (without one, emoji draw as empty boxes), and the
# desktop's file choosers (the portal with its GTK side, and zenity where no portal
# answers) with xdotool, which the dialog tests type into them with; the HEIC encoder the
# media tests make photos with; and what
# node-gyp builds better-sqlite3 and the allocator module (native/memory) with: a
# C++ compiler, make and python3. `npm ci` runs this first, as the preinstall step
# of the `orvane-setup` dependency (scripts/setup-first), before any package builds;
# run by hand, it also builds the allocator module where it is not built yet.
# Packages whose programs are already present are left alone.
#
# npm shows a dependency step's output only when it fails, so what the user must see (what is installed and why,
# that sudo asks for a password next, what to do when it cannot install) goes to the terminal itself, or to
# stderr where there is none.
set -euo pipefail

say() {
  # On the terminal from the start of a line of its own: npm's progress spinner may stand where the cursor is.
  { printf '\r\033[K%s\n' "$*" >/dev/tty; } 2>/dev/null || printf '%s\n' "$*" >&2
}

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
  openbox:openbox
  poppler-utils:pdftoppm
  openssl:openssl
  zenity:zenity
  xdotool:xdotool
  libheif-examples:heif-enc
  rsync:rsync
  g++:g++
  make:make
  python3:python3
)

# Packages without a program on PATH (fonts, the portal services): present when dpkg has them installed. Where there
# is no dpkg this script installs nothing anyway, so they are not asked for there.
wanted_packages=(
  fonts-noto-color-emoji
  xdg-desktop-portal
  xdg-desktop-portal-gtk
)

# What each package is for, as the terminal shows it before installing.
why() {
  case "$1" in
    chromium) echo "the window" ;;
    ffmpeg) echo "video and audio" ;;
    gnome-keyring | libsecret-tools) echo "the keychain that keeps sign-ins" ;;
    dbus) echo "the desktop bus" ;;
    unzip) echo "unpacking archives" ;;
    libnotify-bin) echo "desktop notifications" ;;
    xvfb) echo "the window tests' virtual display" ;;
    openbox) echo "the window tests' window manager" ;;
    poppler-utils) echo "checking exported PDFs" ;;
    openssl) echo "certificates" ;;
    zenity | xdg-desktop-portal | xdg-desktop-portal-gtk) echo "file choosers" ;;
    xdotool) echo "the file chooser tests" ;;
    libheif-examples) echo "the HEIC photo tests" ;;
    rsync) echo "the tests of copied data folders" ;;
    fonts-noto-color-emoji) echo "emoji" ;;
    g++ | make | python3) echo "building better-sqlite3 and the allocator module" ;;
    *) echo "Orvane" ;;
  esac
}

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

# The allocator module, where it is not built yet and its tools are here. Orvane runs without it (and
# says so in its log), so a failed build stops nothing.
build_allocator_module() {
  local here=.
  case "${BASH_SOURCE[0]}" in */*) here="${BASH_SOURCE[0]%/*}" ;; esac
  local dir="$here/../native/memory"
  [ -f "$dir/build.cjs" ] || return 0
  [ -e "$dir/build/Release/orvane_memory.node" ] && return 0
  for tool in node g++ make python3; do
    command -v "$tool" >/dev/null 2>&1 || return 0
  done
  # Within npm's install, npm builds the module itself once this step is over; run before the project's packages
  # are installed, there is no node-gyp to build with yet, and `npm ci` builds it then.
  if [ -n "${npm_lifecycle_event-}" ]; then
    echo "[setup] npm builds the allocator module next, now that its tools are here"
    return 0
  fi
  if [ -z "${npm_config_node_gyp-}" ] && [ ! -f "$here/../node_modules/node-gyp/bin/node-gyp.js" ]; then
    echo "[setup] the allocator module is built by npm ci, once it has installed node-gyp"
    return 0
  fi
  echo "[setup] building the allocator module (native/memory)"
  if ! (cd "$dir" && node build.cjs); then
    echo "[setup] the allocator module did not build; Orvane runs without it, and its memory may grow under long traffic" >&2
  fi
}

if [ ${#need[@]} -eq 0 ]; then
  echo "[setup] every system package Orvane needs is present"
  build_allocator_module
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  say "[setup] missing: ${need[*]}; this script installs them only on Debian (apt-get), install them by hand, then run npm ci again"
  exit 1
fi

SUDO=()
# The command that installs them by hand: root has it without sudo (a minimal Debian has no sudo at all).
by_hand="apt-get install ${need[*]}"
how="as root"
if [ "$(id -u)" -ne 0 ]; then
  by_hand="sudo $by_hand"
  if ! command -v sudo >/dev/null 2>&1; then
    say "[setup] missing: ${need[*]}; run \"bash scripts/setup-system.sh\" as root (or install sudo), then npm ci again"
    exit 1
  fi
  # sudo asks for a password on the terminal; with none to ask on (a CI job, a script without one) it cannot.
  if sudo -n true 2>/dev/null; then
    how="through sudo"
  elif { : </dev/tty; } 2>/dev/null; then
    how="through sudo, which asks for your password next"
  else
    say "[setup] missing: ${need[*]}; sudo needs a password and there is no terminal to ask it on: run \"sudo bash scripts/setup-system.sh\", then npm ci again"
    exit 1
  fi
  # sudo's own prompt ends where the cursor stays, and npm's progress spinner, drawn on that same line, wipes it
  # out at once: the user would type at a prompt they cannot see. This one ends with a line break, so the
  # spinner draws below it and the prompt stays on screen.
  SUDO=(sudo -p $'[sudo] password for %p (Orvane\'s set-up, to install the packages above):\n')
fi

cannot_install() {
  say "[setup] apt-get could not install: ${need[*]} (apt-get says why in its output); install them with \"$by_hand\", then run npm ci again"
  exit 1
}

# Grouped by what they are for, in the order they are listed above.
declare -A for_what=()
purposes=()
for pkg in "${need[@]}"; do
  purpose="$(why "$pkg")"
  [ -n "${for_what[$purpose]-}" ] || purposes+=("$purpose")
  for_what[$purpose]+="${for_what[$purpose]:+, }$pkg"
done
listed=""
for purpose in "${purposes[@]}"; do listed+="${listed:+; }${for_what[$purpose]} for $purpose"; done
say "[setup] Orvane needs Debian packages this machine lacks: $listed."
say "[setup] installing them with apt-get $how; this takes a minute or two."
export DEBIAN_FRONTEND=noninteractive
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -y -qq || cannot_install
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" || cannot_install
build_allocator_module
