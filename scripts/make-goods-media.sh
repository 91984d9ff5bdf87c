#!/usr/bin/env bash
# Generates the shop's product pictures (static/img/goods/): a thin black metal picture frame on a
# wall, in four slideshow views, two list cards and three description pictures with captions, drawn
# from gradients, shapes and text with ImageMagick. Nothing is downloaded.
#
# Usage: scripts/make-goods-media.sh       (run from anywhere)
# Needs: Debian imagemagick (convert), fonts-noto-cjk, fonts-dejavu-core.
set -euo pipefail
export LC_ALL=C.UTF-8

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
OUT=$ROOT/static/img/goods
# shellcheck source=media-lib.sh
source "$ROOT/scripts/media-lib.sh"
mkdir -p "$OUT"

# art_png OUT W H KIND -> the print inside the frame
art_png() {
  local out=$1 w=$2 h=$3 kind=$4
  case $kind in
    sunset) # 日落而息: a low sun over layered hills
      "$IM" -size "${w}x${h}" gradient:'#f6c39a-#f08a5d' \
        -fill '#fde7c8' -draw "circle $((w / 2)),$((h * 56 / 100)) $((w / 2)),$((h * 40 / 100))" \
        -fill '#c9624a' -draw "path 'M 0 $((h * 66 / 100)) Q $((w / 3)) $((h * 52 / 100)) $((w * 2 / 3)) $((h * 64 / 100)) T $w $((h * 60 / 100)) L $w $h L 0 $h Z'" \
        -fill '#7d3b36' -draw "path 'M 0 $((h * 80 / 100)) Q $((w / 2)) $((h * 66 / 100)) $w $((h * 78 / 100)) L $w $h L 0 $h Z'" "$out" ;;
    lines) # black and white: arcs and a line, the industrial look
      "$IM" -size "${w}x${h}" xc:'#f3f1ec' -fill none -stroke '#222' -strokewidth 6 \
        -draw "arc $((w / 5)),$((h / 5)) $((w * 4 / 5)),$((h * 3 / 5)) 180,360" \
        -draw "line $((w / 5)),$((h * 2 / 5)) $((w * 4 / 5)),$((h * 2 / 5))" \
        -stroke none -fill '#222' -draw "rectangle $((w / 2 - 3)),$((h * 2 / 5)) $((w / 2 + 3)),$((h * 4 / 5))" \
        -fill '#d9a441' -draw "circle $((w * 7 / 10)),$((h * 7 / 10)) $((w * 7 / 10)),$((h * 7 / 10 - w / 12))" "$out" ;;
    leaf) # a single leaf, green on cream
      "$IM" -size "${w}x${h}" xc:'#efe9dc' -fill '#5d7f5a' \
        -draw "path 'M $((w / 2)) $((h / 6)) Q $((w * 9 / 10)) $((h / 2)) $((w / 2)) $((h * 5 / 6)) Q $((w / 10)) $((h / 2)) $((w / 2)) $((h / 6)) Z'" \
        -stroke '#efe9dc' -strokewidth 4 -draw "line $((w / 2)),$((h / 5)) $((w / 2)),$((h * 4 / 5))" "$out" ;;
    blocks) # colour blocks
      "$IM" -size "${w}x${h}" xc:'#f5f2ea' -fill '#2f4858' -draw "rectangle $((w / 6)),$((h / 6)) $((w * 3 / 5)),$((h / 2))" \
        -fill '#e07a5f' -draw "rectangle $((w * 2 / 5)),$((h * 2 / 5)) $((w * 5 / 6)),$((h * 5 / 6))" \
        -fill '#f2cc8f' -draw "circle $((w / 3)),$((h * 2 / 3)) $((w / 3)),$((h * 2 / 3 - w / 9))" "$out" ;;
  esac
}

# frame_png OUT W H KIND -> the art in a thin black frame with a white mat and a soft shadow
frame_png() {
  local out=$1 w=$2 h=$3 kind=$4 mat=$(($2 / 9))
  art_png "$T/art.png" $((w - 2 * mat)) $((h - 2 * mat)) "$kind"
  "$IM" -size "${w}x${h}" xc:white "$T/art.png" -gravity center -composite \
    -bordercolor '#1d1d1d' -border 10 \
    \( +clone -background black -shadow 50x14+14+18 \) +swap -background none -layers merge +repage "$out"
}

# wall OUT W H TOP BOTTOM -> a plain wall with a little grain
wall() {
  "$IM" -size "${2}x${3}" gradient:"$4-$5" \( -size "${2}x${3}" xc: +noise Random -colorspace gray -blur 0x1 -evaluate multiply 0.06 \) \
    -compose plus -composite "$1"
}

# scene OUT W H TOP BOTTOM KIND FW FH X Y -> a frame on a wall, with a shelf line below
scene() {
  local out=$1 w=$2 h=$3
  wall "$T/wall.png" "$w" "$h" "$4" "$5"
  frame_png "$T/frame.png" "$7" "$8" "$6"
  "$IM" "$T/wall.png" "$T/frame.png" -geometry "+$9+${10}" -composite \
    -fill 'rgba(0,0,0,0.10)' -draw "rectangle 0,$((h * 88 / 100)) $w,$h" "${JPG[@]}" "$out"
}

scene "$OUT/slide_1.jpg" 750 750 '#e9e4dc' '#d6cfc4' lines 420 520 165 90
scene "$OUT/slide_2.jpg" 750 750 '#d9dcdf' '#bfc4c9' sunset 420 520 165 90
scene "$OUT/slide_3.jpg" 750 750 '#ece7df' '#ddd3c5' leaf 360 450 195 130
scene "$OUT/slide_4.jpg" 750 750 '#cfd6d2' '#b8c2bd' blocks 460 460 145 120
scene "$OUT/card_1.jpg" 480 480 '#e9e4dc' '#d6cfc4' lines 270 330 105 55
scene "$OUT/card_2.jpg" 480 480 '#e8d6c8' '#d2b8a6' sunset 270 330 105 55

# desc OUT KIND TITLE LINE -> a description picture: a close view and its caption
desc() {
  local out=$1
  wall "$T/wall.png" 750 640 '#f1ede6' '#e2dbcf'
  frame_png "$T/frame.png" 380 460 "$2"
  label_png "$T/title.png" 650 70 "$FB" '#333333' "$3"
  label_png "$T/line.png" 650 44 "$FR" '#777777' "$4"
  "$IM" -size 750x900 xc:white "$T/wall.png" -geometry +0+0 -composite \
    "$T/frame.png" -geometry +175+70 -composite \
    "$T/title.png" -geometry +50+690 -composite "$T/line.png" -geometry +50+780 -composite "${JPG[@]}" "$out"
}

desc "$OUT/desc_1.jpg" lines '极简金属边框' '细窄黑色铝合金边框，工业风百搭'
desc "$OUT/desc_2.jpg" sunset '高清画芯 · 日落而息' '哑光画纸，色彩柔和不反光'
desc "$OUT/desc_3.jpg" leaf '挂墙摆台两用' '附赠挂钩与支架，客厅卧室皆宜'

ls -l "$OUT"
