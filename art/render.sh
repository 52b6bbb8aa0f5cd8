#!/usr/bin/env bash
# Renders every SVG under art/svg/ into a PNG at the same relative path under src/static/,
# and the app icons of art/svg/app/ into src/public/.
# Needs rsvg-convert (Debian: apt-get install -y librsvg2-bin); pngquant (to a palette, which these flat
# pictures lose nothing to and shrink by half or more) and optipng are used when present.
# Usage: bash art/render.sh            (all files)
#        bash art/render.sh images/logo (only sources whose path contains the given text)
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
src="$here/svg"
out="$here/../src/static"
command -v rsvg-convert >/dev/null || { echo "rsvg-convert missing: apt-get install -y librsvg2-bin" >&2; exit 1; }

size_of() { # prints "W H" for a relative path without extension
  case "$1" in
    image/vip-label-*)          echo "60 28" ;;
    image/*)                    echo "81 81" ;;
    images/icon_mission_*)      echo "36 36" ;;
    images/logo)                echo "200 200" ;;
    images/shortcut/*)          echo "96 96" ;;
    images/banner*)             echo "690 260" ;;
    images/empty)               echo "320 240" ;;
    images/redpacket)           echo "64 64" ;;
    images/avatar)              echo "120 120" ;;
    images/top)                 echo "80 80" ;;
    images/footer-menu*)        echo "60 60" ;;
    images/engage/piece*)       echo "120 120" ;;
    images/engage/*)            echo "96 96" ;;
    images/mall/*)              echo "300 300" ;;
    *) echo "no size known for $1" >&2; return 1 ;;
  esac
}

filter="${1:-}"
count=0
while IFS= read -r f; do
  rel="${f#"$src"/}"; rel="${rel%.svg}"
  [[ -n "$filter" && "$rel" != *"$filter"* ]] && continue
  read -r w h < <(size_of "$rel")
  mkdir -p "$(dirname "$out/$rel.png")"
  rsvg-convert -w "$w" -h "$h" -o "$out/$rel.png" "$f"
  if command -v pngquant >/dev/null; then pngquant --quality 80-95 --speed 1 --strip --skip-if-larger -f --ext .png "$out/$rel.png" || true; fi
  if command -v optipng >/dev/null; then optipng -quiet -o5 -strip all "$out/$rel.png"; fi
  count=$((count+1))
done < <(find "$src" -name '*.svg' -not -path "$src/app/*" | sort)

# The app's own icons (manifest, home screen, favicon) go to src/public.
if [[ -z "$filter" || "app" == *"$filter"* || "$filter" == app* ]]; then
  pub="$here/../src/public"
  mkdir -p "$pub/icons"
  for s in 192 512; do
    rsvg-convert -w "$s" -h "$s" -o "$pub/icons/icon-$s.png" "$src/app/icon.svg"
    rsvg-convert -w "$s" -h "$s" -o "$pub/icons/maskable-$s.png" "$src/app/icon-maskable.svg"
  done
  rsvg-convert -w 180 -h 180 -o "$pub/icons/apple-touch-icon.png" "$src/app/icon.svg"
  cp "$src/app/icon.svg" "$pub/favicon.svg"
  count=$((count+6))
fi
echo "rendered $count file(s) into ${out#"$here/../"}"
