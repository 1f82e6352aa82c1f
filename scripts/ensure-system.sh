#!/usr/bin/env bash
# Installs the system packages that the application (and, with --test, its tests) use, when they are
# missing and we may: as root, through apt-get. Elsewhere it only says what is missing.
set -uo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || missing+=(chromium)
command -v g++ >/dev/null 2>&1 || missing+=(g++)
command -v clang++ >/dev/null 2>&1 || missing+=(clang)
# Chinese labels need a CJK font; a bare Linux machine often has none. The usual font files are
# looked for first (no process started); only without them is fontconfig asked.
cjk_fonts=(/usr/share/fonts/opentype/noto/NotoSansCJK-*.ttc /usr/share/fonts/noto-cjk/NotoSansCJK-*.ttc /usr/share/fonts/google-noto-cjk/NotoSansCJK-*.ttc)
[ -e "${cjk_fonts[0]}" ] || [ -e "${cjk_fonts[1]}" ] || [ -e "${cjk_fonts[2]}" ] \
  || { command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh family 2>/dev/null | grep -q .; } || missing+=(fonts-noto-cjk)
# Debian's Chromium ships only English for its own texts (a text field's menu, the leave-page
# question); the Chinese ones are a package of their own, where the system has it.
# On a fresh machine the package lists are empty until the update below, so whether the system has
# it is asked again after that update.
l10n_after_update=0
if [ ! -e /usr/lib/chromium/locales/zh-CN.pak ] && { [ -d /usr/lib/chromium/locales ] || [[ " ${missing[*]} " == *" chromium "* ]]; } \
  && command -v apt-cache >/dev/null 2>&1; then
  if apt-cache show chromium-l10n >/dev/null 2>&1; then
    missing+=(chromium-l10n)
  elif [ ${#missing[@]} -gt 0 ]; then
    l10n_after_update=1
  fi
fi
command -v zenity >/dev/null 2>&1 || missing+=(zenity)
if [ "${1:-}" = "--test" ]; then
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v turnserver >/dev/null 2>&1 || missing+=(coturn)
  # Driving a real dialog under Xvfb, and a private D-Bus session with a stand-in file manager.
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus)
  [ -x /usr/bin/python3 ] && /usr/bin/python3 -c 'import gi' >/dev/null 2>&1 || missing+=(python3-gi)
  # Checking recorded video, a shared class-server state, hosts in network namespaces.
  command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
  command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
  # The class server's installation guide, run by its test: the TLS proxy and the load balancer.
  command -v nginx >/dev/null 2>&1 || missing+=(nginx)
  command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
  command -v ip >/dev/null 2>&1 || missing+=(iproute2)
  # Links that drop (nftables) and links with delay, jitter, loss and a rate (a VDE hub and
  # wirefilter between tap devices: the kernel here has no netem).
  command -v nft >/dev/null 2>&1 || missing+=(nftables)
  command -v vde_switch >/dev/null 2>&1 || missing+=(vde-switch)
  command -v wirefilter >/dev/null 2>&1 || missing+=(vde-wirefilter)
  # A window manager on the test display, so that a real app window can be minimized.
  command -v openbox >/dev/null 2>&1 || missing+=(openbox)
  # Building the packages (dpkg-deb comes with dpkg) and checking the desktop entry.
  command -v zip >/dev/null 2>&1 || missing+=(zip)
  command -v unzip >/dev/null 2>&1 || missing+=(unzip)
  command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
fi
for extra in ${ZANDREL_EXTRA_PACKAGES:-}; do missing+=("$extra"); done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "[zandrel] 正在安装系统软件包：${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq || {
    echo "[zandrel] 无法更新软件包列表" >&2
    exit 1
  }
  if [ "$l10n_after_update" = 1 ] && apt-cache show chromium-l10n >/dev/null 2>&1; then
    missing+=(chromium-l10n)
  fi
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null || {
    echo "[zandrel] 安装系统软件包失败：${missing[*]}" >&2
    exit 1
  }
else
  echo "[zandrel] 缺少系统软件包：${missing[*]}（请用系统的包管理器安装）" >&2
fi
exit 0
