#!/bin/sh
# Rasterizes the brand pictures drawn in art/<brand>/ into assets/images/: each picture at its
# base size and at 2x and 3x in the density folders 2.0x/ and 3.0x/ beside it; the brand icon
# once, large. Needs rsvg-convert (librsvg2-bin). Run it again after changing a drawing:
#   sh scripts/pictures.sh
set -eu
cd "$(dirname "$0")/.."
# A missing rsvg-convert ends it here, with one line that tells how to install it.
node scripts/programs.mjs rsvg-convert
out=assets/images
mkdir -p "$out/2.0x" "$out/3.0x"
for svg in art/*/*.svg; do
  name=$(basename "$svg" .svg)
  case "$name" in
    brand_icon_*) rsvg-convert -w 400 -h 400 "$svg" -o "$out/$name.png" ;;
    *)
      # Panel pictures are drawn at 40 points, the devices card's at 48.
      case "$name" in *_fancoil) size=48 ;; *) size=40 ;; esac
      rsvg-convert -w "$size" -h "$size" "$svg" -o "$out/$name.png"
      rsvg-convert -w $((size * 2)) -h $((size * 2)) "$svg" -o "$out/2.0x/$name.png"
      rsvg-convert -w $((size * 3)) -h $((size * 3)) "$svg" -o "$out/3.0x/$name.png"
      ;;
  esac
done
echo "pictures written to $out"
