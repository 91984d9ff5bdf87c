#!/usr/bin/env bash
# Generates the lottery's pictures: the template files the service serves under /tpl/ (the
# turntable's wheel, start button and divider, the three lotteries' backgrounds and title banners,
# the game backgrounds, the award pictures zpj and zp0…zp6, the prize panel, the scratch cover)
# and the golden egg frames of the app package (static/img/egg/egg0…egg4.png). Everything is
# drawn from shapes, gradients and text with ImageMagick; nothing is downloaded.
#
# Usage: scripts/make-lottery-media.sh          (run from anywhere)
# Needs: Debian imagemagick (convert), fonts-noto-cjk, fonts-dejavu-core.
set -euo pipefail
export LC_ALL=C.UTF-8

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
STATIC=$ROOT/static
TPL=$ROOT/service/tpl

# shellcheck source=media-lib.sh
source "$ROOT/scripts/media-lib.sh"

mkdir -p "$STATIC/img/egg" "$TPL/common" "$TPL/turntable" "$TPL/guaguale" "$TPL/egg" \
  "$TPL/popstar" "$TPL/weixinfeiji" "$TPL/chess"

# ---------------------------------------------------------------- helpers
# confetti W H SEED N COLOURS... -> MVG of scattered confetti pieces and sparkles (repeatable)
confetti() {
  local w=$1 h=$2 seed=$3 n=$4; shift 4
  awk -v w="$w" -v h="$h" -v seed="$seed" -v n="$n" -v cols="$*" 'BEGIN{
    srand(seed); pi=atan2(0,-1); m=split(cols,c," ");
    for(i=0;i<n;i++){x=rand()*w; y=rand()*h; k=c[1+int(rand()*m)]; t=rand();
      if(t<0.45){a=rand()*pi; l=6+rand()*10; q=3+rand()*2;
        printf "fill \047%s\047 polygon %.1f,%.1f %.1f,%.1f %.1f,%.1f %.1f,%.1f ", k,
          x-l*cos(a)-q*sin(a), y-l*sin(a)+q*cos(a), x+l*cos(a)-q*sin(a), y+l*sin(a)+q*cos(a),
          x+l*cos(a)+q*sin(a), y+l*sin(a)-q*cos(a), x-l*cos(a)+q*sin(a), y-l*sin(a)-q*cos(a)}
      else if(t<0.8){r=2+rand()*4; printf "fill \047%s\047 circle %.1f,%.1f %.1f,%.1f ", k, x, y, x+r, y}
      else {R=5+rand()*8; r=R/4; printf "fill \047%s\047 polygon ", k;
        for(j=0;j<8;j++){b=j*pi/4-pi/2; rr=(j%2==0)?R:r; printf "%.1f,%.1f ", x+rr*cos(b), y+rr*sin(b)} printf " "}}}'
}

# rays CX CY R N ALPHA -> MVG of N light rays around a point
rays() {
  awk -v cx="$1" -v cy="$2" -v R="$3" -v n="$4" -v al="$5" 'BEGIN{pi=atan2(0,-1);
    printf "fill \047rgba(255,255,255,%s)\047 ", al;
    for(i=0;i<n;i++){a0=(i*2)*pi/n; a1=(i*2+1)*pi/n;
      printf "polygon %d,%d %.1f,%.1f %.1f,%.1f ", cx, cy, cx+R*cos(a0), cy+R*sin(a0), cx+R*cos(a1), cy+R*sin(a1)}}'
}

# shape_fill OUT W H FILL MASK-MVG -> the MVG shape filled with a gradient or colour picture FILL
shape_fill() {
  local out=$1 w=$2 h=$3 fill=$4 mvg=$5
  "$IM" -size "${w}x${h}" "$fill" \( -size "${w}x${h}" xc:black -fill white -draw "$mvg" \) \
    -alpha off -compose CopyOpacity -composite "$out"
}

# title_png OUT W H TEXT POINTSIZE OUTLINE SUBTEXT RIBBON-TOP RIBBON-BOTTOM
#   -> a title in gold letters with a dark outline and a drop shadow, over a ribbon with a subtitle
title_png() {
  local out=$1 w=$2 h=$3 text=$4 pt=$5 outline=$6 sub=$7 rt=$8 rb=$9
  local ty=$((h * 40 / 100 - h / 2))
  "$IM" -size "${w}x${h}" xc:none -font "$FB" -pointsize "$pt" -gravity center -fill white \
    -annotate "+0${ty}" "$text" -alpha extract "$T/tmask.png"
  "$IM" "$T/tmask.png" -morphology Dilate Disk:9 "$T/tmask_out.png"
  "$IM" "$T/tmask.png" -morphology Dilate Disk:4 "$T/tmask_mid.png"
  # ribbon: a band with folded, notched ends
  local y0=$((h * 68 / 100)) y1=$((h * 94 / 100)) x0=$((w * 16 / 100)) x1=$((w * 84 / 100))
  local ym=$(((y0 + y1) / 2))
  local rib="polygon $((x0 - 60)),$((y0 + 14)) $x0,$((y0 + 14)) $x0,$((y1 + 10)) $((x0 - 60)),$((y1 + 10)) $((x0 - 36)),$((ym + 12)) polygon $((x1 + 60)),$((y0 + 14)) $x1,$((y0 + 14)) $x1,$((y1 + 10)) $((x1 + 60)),$((y1 + 10)) $((x1 + 36)),$((ym + 12))"
  label_png "$T/tsub.png" $((x1 - x0 - 40)) $((y1 - y0 - 14)) "$FB" '#fff3c4' "$sub"
  "$IM" -size "${w}x${h}" xc:none \
    -fill "$rb" -draw "$rib" \
    -fill 'rgba(0,0,0,0.25)' -draw "polygon $x0,$((y1)) $x0,$((y1 + 10)) $((x0 + 18)),$((y1))" -draw "polygon $x1,$((y1)) $x1,$((y1 + 10)) $((x1 - 18)),$((y1))" \
    \( -size "$((x1 - x0))x$((y1 - y0))" gradient:"$rt-$rb" \) -geometry "+${x0}+${y0}" -compose Over -composite \
    -fill none -stroke 'rgba(255,226,130,0.9)' -strokewidth 3 -draw "line $x0,$((y0 + 6)) $x1,$((y0 + 6)) line $x0,$((y1 - 6)) $x1,$((y1 - 6))" -stroke none \
    "$T/tsub.png" -gravity NorthWest -geometry "+$((x0 + 20))+$((y0 + 7))" -composite \
    \( "$T/tmask_out.png" -background black -alpha shape -fill 'rgba(60,0,0,0.55)' -colorize 100 -channel A -evaluate multiply 0.6 +channel -geometry +0+8 \) -compose Over -composite \
    \( -size "${w}x${h}" xc:"$outline" "$T/tmask_out.png" -alpha off -compose CopyOpacity -composite \) -compose Over -composite \
    \( -size "${w}x${h}" xc:'#fff2b3' "$T/tmask_mid.png" -alpha off -compose CopyOpacity -composite \) -compose Over -composite \
    \( -size "${w}x${h}" gradient:'#fffbe0-#ffb300' -sigmoidal-contrast 3,55% "$T/tmask.png" -alpha off -compose CopyOpacity -composite \) -compose Over -composite \
    -fill 'rgba(255,255,255,0.9)' -draw "polygon $(star_pts $((w * 9 / 100)) $((h * 22 / 100)) 22 5 4)" \
    -draw "polygon $(star_pts $((w * 92 / 100)) $((h * 16 / 100)) 16 4 4)" -draw "polygon $(star_pts $((w * 86 / 100)) $((h * 52 / 100)) 11 3 4)" \
    -draw "polygon $(star_pts $((w * 14 / 100)) $((h * 58 / 100)) 9 2 4)" \
    "${PNG[@]}" "PNG32:$out"
}

# background OUT W H TOP BOTTOM GLOW SEED FORMAT-OPTIONS... -> a festive page background
background() {
  local out=$1 w=$2 h=$3 top=$4 bottom=$5 glow=$6 seed=$7; shift 7
  "$IM" -size "${w}x${h}" gradient:"$top-$bottom" \
    \( -size "$((w * 2))x$((w * 2))" radial-gradient:"$glow-none" -resize "${w}x$((w * 3 / 2))!" \) -gravity North -geometry +0-$((w / 3)) -compose Screen -composite \
    -compose Over -gravity NorthWest -draw "$(rays $((w / 2)) $((w / 2)) $((h)) 18 0.06)" \
    -draw "$(confetti "$w" "$h" "$seed" 90 '#ffe082' '#ffd54f' '#fff8e1' '#ff8a80' '#ffcc80')" \
    -fill 'rgba(255,255,255,0.05)' -draw "circle $((w / 8)),$((h * 3 / 5)) $((w / 8 + 90)),$((h * 3 / 5))" \
    -draw "circle $((w * 7 / 8)),$((h * 4 / 5)) $((w * 7 / 8 + 130)),$((h * 4 / 5))" \
    "$@" "$out"
}

# ---------------------------------------------------------------- award pictures (200x200)
echo "award pictures"
AW=(-size 400x400 xc:none)
award_out() { "$IM" "$1" -resize 200x200 "${PNG[@]}" "PNG32:$TPL/common/$2.png"; }

# zpj: the cash prize, a red envelope with a gold coin
"$IM" "${AW[@]}" -fill 'rgba(0,0,0,0.18)' -draw "roundrectangle 96,48 316,384 26,26" \
  -fill '#d42a22' -draw "roundrectangle 86,36 306,372 26,26" \
  -fill '#ef4a3a' -draw "path 'M 86 62 Q 86 36 112 36 L 280 36 Q 306 36 306 62 L 306 150 Q 196 226 86 150 Z'" \
  -fill '#ffd54f' -stroke '#e09a1f' -strokewidth 8 -draw "circle 196,190 196,138" \
  -stroke none -fill '#b86e00' -font "$FL" -pointsize 64 -gravity center -annotate -4-9 '¥' -gravity NorthWest \
  -fill 'rgba(255,213,79,0.6)' -draw "roundrectangle 130,290 262,302 6,6" -draw "roundrectangle 156,322 236,334 6,6" \
  -fill '#ffcc33' -stroke '#c98a0c' -strokewidth 5 -draw "ellipse 300,330 62,22 0,360" -draw "ellipse 300,312 62,22 0,360" -draw "ellipse 300,294 62,22 0,360" \
  -stroke none -fill '#b86e00' -font "$FL" -pointsize 26 -annotate +290+280 '¥' "$T/zpj.png"
award_out "$T/zpj.png" zpj

# zp0: the consolation prize, a smiling face with a heart
"$IM" "${AW[@]}" -fill 'rgba(0,0,0,0.15)' -draw "circle 206,210 206,44" \
  -fill '#ffca28' -stroke '#f29f05' -strokewidth 10 -draw "circle 196,200 196,40" -stroke none \
  -fill 'rgba(255,255,255,0.35)' -draw "ellipse 140,120 46,26 -30,330" \
  -fill '#5d3a1a' -draw "ellipse 140,170 16,24 0,360" -draw "ellipse 252,170 16,24 0,360" \
  -fill none -stroke '#5d3a1a' -strokewidth 14 -draw "stroke-linecap round path 'M 124 240 Q 196 310 268 240'" -stroke none \
  -fill 'rgba(244,67,54,0.35)' -draw "ellipse 112,232 22,13 0,360" -draw "ellipse 280,232 22,13 0,360" \
  -fill '#ef3b4f' -draw "path 'M 318 128 C 282 98 300 56 330 78 C 360 56 378 98 342 128 L 330 140 Z'" "$T/zp0.png"
award_out "$T/zp0.png" zp0

# gift boxes: gift OUT BOX LID RIBBON
gift() {
  "$IM" "${AW[@]}" -fill 'rgba(0,0,0,0.16)' -draw "roundrectangle 78,170 338,372 14,14" \
    -fill "$2" -draw "roundrectangle 70,160 330,362 14,14" \
    -fill 'rgba(0,0,0,0.12)' -draw "rectangle 70,160 330,184" \
    -fill "$3" -draw "roundrectangle 52,110 348,176 14,14" \
    -fill "$4" -draw "rectangle 176,110 224,362" \
    -draw "path 'M 200 112 C 130 20 60 100 200 112 Z'" -draw "path 'M 200 112 C 270 20 340 100 200 112 Z'" \
    -fill 'rgba(255,255,255,0.35)' -draw "roundrectangle 64,118 168,130 6,6" \
    -fill 'rgba(0,0,0,0.15)' -draw "circle 200,112 200,96" "$1"
}
gift "$T/zp1.png" '#e53935' '#f0524a' '#ffd54f'
award_out "$T/zp1.png" zp1
gift "$T/zp2.png" '#7e57c2' '#9575cd' '#ff80ab'
"$IM" "$T/zp2.png" -fill '#fff59d' -draw "polygon $(star_pts 330 70 40 14 5)" -draw "polygon $(star_pts 66 76 24 8 5)" "$T/zp2.png"
award_out "$T/zp2.png" zp2

# zp3: a coupon
"$IM" "${AW[@]}" -fill 'rgba(0,0,0,0.16)' -draw "roundrectangle 42,112 370,312 22,22" \
  -fill '#ff7043' -draw "roundrectangle 32,100 360,300 22,22" \
  -fill '#ffab91' -draw "roundrectangle 48,116 250,284 14,14" \
  -fill none -stroke '#fff3e0' -strokewidth 6 -draw "stroke-dasharray 14 10 line 262,112 262,290" -stroke none \
  -fill none -draw "circle 262,100 262,82" -draw "circle 262,300 262,282" \
  -fill '#bf360c' -font "$FB" -pointsize 78 -gravity NorthWest -annotate +96+138 '券' \
  -fill white -font "$FL" -pointsize 46 -annotate +276+154 '¥' -font "$FB" -pointsize 26 -annotate +276+214 '优惠' \
  \( -size 400x400 xc:none -fill white -draw "circle 262,100 262,82" -draw "circle 262,300 262,282" \) -compose DstOut -composite "$T/zp3.png"
award_out "$T/zp3.png" zp3

# zp4: a cup of coffee
"$IM" "${AW[@]}" -fill none -stroke '#ffffff' -strokewidth 22 -draw "circle 296,226 296,184" \
  -stroke '#8d6e63' -strokewidth 12 -draw "circle 296,226 296,184" -stroke none \
  -fill '#e0e0e0' -draw "ellipse 196,352 150,26 0,360" \
  -fill '#ffffff' -stroke '#bdbdbd' -strokewidth 4 -draw "path 'M 86 160 L 306 160 L 286 320 Q 280 350 250 350 L 142 350 Q 112 350 106 320 Z'" -stroke none \
  -fill '#6d4c41' -draw "ellipse 196,164 110,20 0,360" \
  -fill '#f3e0c8' -draw "path 'M 196 172 C 176 154 160 170 196 180 C 232 170 216 154 196 172 Z'" \
  -fill '#e53935' -draw "rectangle 104,230 290,260" \
  -fill none -stroke 'rgba(141,110,99,0.7)' -strokewidth 10 \
  -draw "stroke-linecap round path 'M 150 130 C 128 100 172 82 150 46'" -draw "stroke-linecap round path 'M 206 124 C 184 90 228 72 206 30'" "$T/zp4.png"
award_out "$T/zp4.png" zp4

# zp5: headphones
"$IM" "${AW[@]}" -fill none -stroke '#37474f' -strokewidth 26 -draw "stroke-linecap round path 'M 86 250 L 86 200 Q 86 70 200 70 Q 314 70 314 200 L 314 250'" \
  -stroke none -fill '#26c6da' -draw "roundrectangle 52,216 128,350 30,30" -draw "roundrectangle 272,216 348,350 30,30" \
  -fill '#00838f' -draw "roundrectangle 100,226 140,340 16,16" -draw "roundrectangle 260,226 300,340 16,16" \
  -fill 'rgba(255,255,255,0.4)' -draw "roundrectangle 62,232 76,330 7,7" -draw "roundrectangle 282,232 296,330 7,7" "$T/zp5.png"
award_out "$T/zp5.png" zp5

# zp6: a shopping bag
"$IM" "${AW[@]}" -fill none -stroke '#ad1457' -strokewidth 16 -draw "path 'M 140 150 Q 140 66 200 66 Q 260 66 260 150'" -stroke none \
  -fill 'rgba(0,0,0,0.16)' -draw "polygon 92,146 320,146 340,370 80,370" \
  -fill '#ec407a' -draw "polygon 84,136 316,136 334,360 66,360" \
  -fill '#f48fb1' -draw "polygon 84,136 316,136 318,170 82,170" \
  -fill '#ad1457' -draw "circle 140,168 140,158" -draw "circle 260,168 260,158" \
  -fill '#fff59d' -draw "polygon $(star_pts 200 262 58 24 5)" "$T/zp6.png"
award_out "$T/zp6.png" zp6

# ---------------------------------------------------------------- the prize panel (600x720)
echo "prize panel"
"$IM" -size 600x720 xc:none \
  -draw "$(rays 300 190 300 16 0.22)" \
  \( -size 600x600 radial-gradient:'rgba(255,240,170,0.95)-rgba(255,200,60,0)' \) -geometry +0-110 -compose Over -composite \
  -fill 'rgba(0,0,0,0.25)' -draw "roundrectangle 30,262 578,716 40,40" \
  -fill '#ffcf4d' -draw "roundrectangle 20,250 580,710 40,40" \
  \( -size 532x432 gradient:'#f2453a-#c21a1f' \( -size 532x432 xc:black -fill white -draw "roundrectangle 0,0 531,431 30,30" \) -alpha off -compose CopyOpacity -composite \) -geometry +34+264 -compose Over -composite \
  -fill '#fff7e3' -draw "roundrectangle 58,402 542,602 24,24" \
  -fill none -stroke 'rgba(224,154,31,0.55)' -strokewidth 3 -draw "stroke-dasharray 10 8 roundrectangle 70,414 530,590 18,18" -stroke none \
  -fill 'rgba(0,0,0,0.2)' -draw "roundrectangle 190,126 420,300 16,16" \
  -fill '#e53935' -draw "roundrectangle 180,120 410,292 16,16" \
  -fill '#ffd54f' -draw "rectangle 274,120 316,292" \
  -fill '#f0524a' -draw "roundrectangle 160,76 430,140 14,14" -fill '#ffd54f' -draw "rectangle 274,76 316,140" \
  -draw "path 'M 295 78 C 225 -6 165 66 295 78 Z'" -draw "path 'M 295 78 C 365 -6 425 66 295 78 Z'" \
  -fill '#ffcc33' -stroke '#c98a0c' -strokewidth 4 -draw "circle 120,200 120,168" -draw "circle 480,170 480,142" -draw "circle 470,262 470,238" \
  -stroke none -fill '#b86e00' -font "$FL" -pointsize 34 -annotate +108+212 '¥' -pointsize 28 -annotate +470+180 '¥' -pointsize 22 -annotate +463+270 '¥' \
  -fill white -draw "polygon $(star_pts 90 110 20 5 4)" -draw "polygon $(star_pts 520 80 16 4 4)" -draw "polygon $(star_pts 60 300 10 3 4)" \
  -draw "$(confetti 600 380 11 40 '#fff59d' '#ffffff' '#ff8a80' '#80deea')" \
  -fill 'rgba(255,220,120,0.9)' -font "$FB" -pointsize 30 -gravity North -annotate +0+330 '好 运 连 连' -gravity NorthWest \
  "${PNG[@]}" "PNG32:$TPL/common/tanchaung.png"

# ---------------------------------------------------------------- the turntable
echo "turntable"
# the wheel (720x720): a red rim with lights around a cream face; the page draws the dividers
BULBS=$(awk 'BEGIN{pi=atan2(0,-1); for(i=0;i<24;i++){a=i*15*pi/180; x=360+331*cos(a); y=360+331*sin(a);
  c=(i%2==0)?"#fffde7":"#ffd54f"; printf "fill \047rgba(255,240,150,0.45)\047 circle %.1f,%.1f %.1f,%.1f fill \047%s\047 circle %.1f,%.1f %.1f,%.1f ", x, y, x+15, y, c, x, y, x+9, y}}')
FACE_RAYS=$(awk 'BEGIN{pi=atan2(0,-1); printf "fill \047rgba(255,190,90,0.16)\047 "; for(i=0;i<48;i+=2){a0=i*7.5*pi/180; a1=(i+1)*7.5*pi/180;
  printf "polygon 360,360 %.1f,%.1f %.1f,%.1f ", 360+300*cos(a0), 360+300*sin(a0), 360+300*cos(a1), 360+300*sin(a1)}}')
disc_png "$T/face.png" 600 '#fffdf6' '#ffd98f'
"$IM" -size 720x720 xc:none \
  -fill 'rgba(80,0,0,0.35)' -draw "circle 360,368 360,6" \
  \( -size 720x720 radial-gradient:'#ff5a4a-#a10f16' \( -size 720x720 xc:black -fill white -draw "circle 360,360 360,4" \) -alpha off -compose CopyOpacity -composite \) -compose Over -composite \
  -fill none -stroke '#ffd36b' -strokewidth 6 -draw "circle 360,360 360,8" -draw "circle 360,360 360,52" -stroke none \
  -draw "$BULBS" \
  -fill '#f7b928' -draw "circle 360,360 360,54" \
  "$T/face.png" -geometry +60+60 -compose Over -composite \
  -draw "$FACE_RAYS" \
  -fill none -stroke 'rgba(232,160,40,0.35)' -strokewidth 3 -draw "circle 360,360 360,160" -draw "circle 360,360 360,250" -stroke none \
  -fill none -stroke '#e0961d' -strokewidth 5 -draw "circle 360,360 360,60" -stroke none \
  "${PNG[@]}" "PNG32:$TPL/turntable/rotatePan.png"

# the start button with its pointer (150x220, drawn at 75x110 px; the hub's centre at 130 from the top)
"$IM" -size 150x220 xc:none \
  -fill 'rgba(80,0,0,0.35)' -draw "polygon 75,10 44,84 106,84" -draw "circle 75,136 75,64" \
  \( -size 150x220 gradient:'#fff1a8-#f0a400' \( -size 150x220 xc:black -fill white -draw "polygon 75,2 42,78 108,78" -draw "circle 75,130 75,60" \) -alpha off -compose CopyOpacity -composite \) -compose Over -composite \
  \( -size 150x220 radial-gradient:'#ff6b50-#c0141b' -crop 150x220+0+0 +repage \( -size 150x220 xc:black -fill white -draw "circle 75,130 75,72" -draw "polygon 75,18 52,84 98,84" \) -alpha off -compose CopyOpacity -composite \) -compose Over -composite \
  -fill 'rgba(255,255,255,0.35)' -draw "ellipse 60,100 26,12 -25,335" \
  -fill '#fff6cf' -font "$FB" -pointsize 38 -gravity North -annotate +0+106 '开始' -gravity NorthWest \
  "${PNG[@]}" "PNG32:$TPL/turntable/start.png"

# the divider between two awards (8x560: 4rpx wide, centre at the bottom end)
"$IM" -size 8x560 gradient:'#ffc94d-#d9650f' \( -size 8x560 gradient:'white-rgba(255,255,255,0.35)' \) -compose CopyOpacity -composite \
  "${PNG[@]}" "PNG32:$TPL/turntable/device.png"

title_png "$TPL/turntable/banner.png" 705 260 '幸运大转盘' 122 '#8e0d13' '好礼转不停 · 惊喜等你拿' '#ff7043' '#d81b60'
background "$TPL/turntable/homeBg.jpg" 750 2000 '#ff4d3d' '#a20f1a' 'rgba(255,220,120,0.9)' 3 "${JPG[@]}"

# ---------------------------------------------------------------- the scratch card
echo "scratch card"
title_png "$TPL/guaguale/banner.png" 705 260 '刮一刮赢好礼' 108 '#4a0d6b' '天天刮 · 好礼刮出来' '#ff4fa0' '#7b1fa2'
background "$TPL/guaguale/homeBg.jpg" 750 2000 '#9c3df0' '#4a148c' 'rgba(255,140,220,0.85)' 5 "${JPG[@]}"
# the cover (700x300): silver foil with a fine brushed pattern and its invitation
LINES=$(awk 'BEGIN{for(x=-300;x<700;x+=14) printf "line %d,0 %d,300 ", x, x+300}')
"$IM" -size 700x300 gradient:'#d6d9de-#a7acb3' \
  \( -size 700x300 -define gradient:angle=120 gradient:'rgba(255,255,255,0)-rgba(255,255,255,0.55)' \) -compose Over -composite \
  -fill none -stroke 'rgba(255,255,255,0.16)' -strokewidth 2 -draw "$LINES" -stroke none \
  -fill 'rgba(255,255,255,0.5)' -draw "polygon $(star_pts 80 80 20 5 4)" -draw "polygon $(star_pts 624 214 16 4 4)" -draw "polygon $(star_pts 610 64 10 3 4)" \
  -fill 'rgba(90,94,102,0.35)' -font "$FB" -pointsize 54 -gravity center -annotate +2-10 '刮开涂层 赢取好礼' \
  -fill '#6b7079' -annotate +0-12 '刮开涂层 赢取好礼' \
  -fill '#80858d' -font "$FR" -pointsize 26 -annotate +0+56 '用手指在此处来回刮动' \
  -quality 88 -strip "PNG24:$TPL/guaguale/cover.png"

# ---------------------------------------------------------------- the golden egg
echo "golden egg"
title_png "$TPL/egg/banner.png" 705 260 '砸金蛋赢大奖' 108 '#7a1d00' '锤锤有惊喜 · 蛋蛋有好礼' '#ff8f00' '#c62828'
background "$TPL/egg/homeBg.jpg" 750 2000 '#d32f2f' '#5d0000' 'rgba(255,200,80,0.95)' 9 "${JPG[@]}"

# the egg frames (200x240): 0 whole, 1 hammer raised, 2 hammer striking with a crack,
# 3 the shell split with light leaking, 4 broken open with coins and light
EGG="M 100 14 C 150 14 186 108 186 150 C 186 200 149 232 100 232 C 51 232 14 200 14 150 C 14 108 50 14 100 14 Z"
ZIG="0,240 0,128 22,112 40,134 60,108 80,132 100,110 120,134 140,108 160,132 178,112 200,128 200,240"
CRACK1="stroke-linejoin round polyline 100,40 90,62 106,80 94,100 104,118"
CRACK2="$CRACK1 polyline 30,128 50,116 66,134 86,114 104,132 122,112 140,132 156,114 172,128 polyline 66,134 60,160 polyline 140,132 150,158 polyline 106,80 128,86 138,74"
egg_shell() { # out extra-mvg
  local extra=()
  if [[ -n ${2:-} ]]; then extra=(-fill none -stroke '#7a4b00' -strokewidth 3 -draw "$2"); fi
  "$IM" -size 400x480 radial-gradient:'#fff6c4-#c8860d' -crop 200x240+140+140 +repage \
    -fill 'rgba(255,255,255,0.55)' -draw "ellipse 66,86 16,30 20,380" \
    -fill 'rgba(255,255,255,0.8)' -draw "polygon $(star_pts 140 70 12 3 4)" \
    -fill 'rgba(200,40,30,0.85)' -draw "path 'M 18 170 Q 100 196 182 170 L 178 188 Q 100 214 22 188 Z'" \
    -fill '#ffe082' -font "$FB" -pointsize 30 -gravity center -annotate +0+64 '福' -gravity NorthWest \
    "${extra[@]}" \
    \( -size 200x240 xc:black -fill white -draw "path '$EGG'" \) -alpha off -compose CopyOpacity -composite \
    -compose Over -fill none -stroke '#b87400' -strokewidth 3 -draw "path '$EGG'" "$1"
}
egg_shell "$T/shell0.png" ""
egg_shell "$T/shell1.png" "$CRACK1"
egg_shell "$T/shell2.png" "$CRACK2"
# the shell broken: the lower half stays, the top flies off, light bursts out
RAYS=$(awk 'BEGIN{pi=atan2(0,-1); for(i=0;i<12;i++){a=(-180+i*15+7.5)*pi/180; a0=a-0.09; a1=a+0.09;
  printf "polygon 100,118 %.1f,%.1f %.1f,%.1f ", 100+170*cos(a0), 118+170*sin(a0), 100+170*cos(a1), 118+170*sin(a1)}}')
"$IM" "$T/shell0.png" \( -size 200x240 xc:none -fill white -draw "polygon $ZIG" \) -compose DstIn -composite "$T/egg_low.png"
"$IM" "$T/shell0.png" \( -size 200x240 xc:none -fill white -draw "polygon $ZIG" \) -compose DstOut -composite \
  -crop 200x135+0+0 +repage -background none -rotate 32 -resize 45% "$T/egg_top.png"
"$IM" -size 200x240 xc:none -fill 'rgba(255,236,140,0.85)' -draw "$RAYS" \
  \( -size 200x240 xc:none \( -size 200x200 radial-gradient:'rgba(255,255,255,1)-rgba(255,255,255,0)' \) \
     -geometry +0+18 -composite \) -compose DstIn -composite "$T/egg_rays.png"
"$IM" "$T/egg_rays.png" \
  \( -size 180x180 radial-gradient:'rgba(255,255,235,1)-rgba(255,225,110,0)' \) -geometry +10+28 -compose Over -composite \
  "$T/egg_top.png" -geometry +98-4 -composite \
  -fill '#b87400' -draw "ellipse 100,124 76,14 0,360" -fill '#fff8d0' -draw "ellipse 100,122 70,10 0,360" \
  "$T/egg_low.png" -geometry +0+0 -composite \
  -fill '#ffcc33' -stroke '#d99a00' -strokewidth 3 -draw "circle 66,82 66,66" -draw "circle 100,56 100,42" \
  -stroke none -fill '#b86e00' -font "$FL" -pointsize 18 -annotate +60+88 '¥' -annotate +94+62 '¥' \
  -fill white -draw "polygon $(star_pts 40 60 14 4 4)" -draw "polygon $(star_pts 160 96 10 3 4)" -draw "polygon $(star_pts 60 20 8 2 4)" \
  "$T/shell4.png"
# the shell split: cracks all over and light leaking through them
"$IM" "$T/shell2.png" -fill none -stroke 'rgba(255,250,200,0.95)' -strokewidth 5 -draw "$CRACK2" \
  -stroke '#7a4b00' -strokewidth 2 -draw "$CRACK2" -stroke none \
  \( "$T/egg_rays.png" -channel A -evaluate multiply 0.8 +channel \) -compose DstOver -composite \
  "$T/shell3.png"

# the golden hammer (a mallet with a red head), drawn lying flat, turned into place for each frame
"$IM" -size 170x80 xc:none \
  -fill '#8d5a2b' -draw "roundrectangle 10,34 120,46 6,6" -fill '#b07a40' -draw "roundrectangle 10,35 120,39 3,3" \
  -fill '#ffcf4d' -draw "roundrectangle 4,30 24,50 5,5" \
  -fill '#c62828' -draw "roundrectangle 112,6 166,74 14,14" -fill '#e53935' -draw "roundrectangle 116,10 162,40 12,12" \
  -fill '#ffcf4d' -draw "rectangle 112,18 166,24" -draw "rectangle 112,56 166,62" \
  -fill 'rgba(255,255,255,0.45)' -draw "roundrectangle 120,12 150,18 3,3" "$T/hammer.png"
# hammer_at OUT SHELL ANGLE X Y [IMPACT] -> a frame: the egg lower left, the hammer above it
hammer_at() {
  local out=$1 shell=$2 angle=$3 x=$4 y=$5 impact=${6:-}
  local extra=()
  if [[ -n $impact ]]; then
    extra=(-fill 'rgba(255,250,200,0.95)' -draw "polygon $(star_pts 100 40 26 9 8)" -fill '#fff' -draw "polygon $(star_pts 100 40 12 4 8)")
  fi
  "$IM" -size 200x240 xc:none \( "$shell" -resize 84% \) -geometry +8+38 -compose Over -composite \
    "${extra[@]}" \
    \( "$T/hammer.png" -background none -rotate "$angle" \) -geometry "+${x}+${y}" -compose Over -composite \
    "${PNG[@]}" "PNG32:$out"
}
"$IM" -size 200x240 xc:none \( "$T/shell0.png" -resize 84% \) -geometry +8+38 -compose Over -composite "${PNG[@]}" "PNG32:$STATIC/img/egg/egg0.png"
hammer_at "$STATIC/img/egg/egg1.png" "$T/shell0.png" -75 96 -10
hammer_at "$STATIC/img/egg/egg2.png" "$T/shell1.png" -105 78 2 impact
hammer_at "$STATIC/img/egg/egg3.png" "$T/shell3.png" -105 78 2 impact
"$IM" -size 200x240 xc:none \( "$T/shell4.png" -resize 84% \) -geometry +8+38 -compose Over -composite "${PNG[@]}" "PNG32:$STATIC/img/egg/egg4.png"

# ---------------------------------------------------------------- the game backgrounds (750x1334)
echo "game backgrounds"
# popstar: a night sky over a grid of coloured star blocks
BLOCKS=$(awk 'BEGIN{srand(21); split("#ef5350 #ffca28 #42a5f5 #66bb6a #ab47bc",c," ");
  for(r=0;r<8;r++) for(q=0;q<10;q++){ if(rand()<0.12) continue; x=15+q*72; y=760+r*72; k=c[1+int(rand()*5)];
    printf "fill \047%s\047 roundrectangle %d,%d %d,%d 12,12 fill \047rgba(255,255,255,0.3)\047 roundrectangle %d,%d %d,%d 6,6 ", k, x, y, x+66, y+66, x+8, y+6, x+58, y+16}}')
"$IM" -size 750x1334 gradient:'#1a237e-#4a148c' \
  -draw "$(confetti 750 700 4 70 '#ffffff' '#fff59d' '#b3e5fc')" \
  -fill '#fff59d' -draw "polygon $(star_pts 560 260 70 30 5)" -fill '#ffd54f' -draw "polygon $(star_pts 190 380 44 19 5)" \
  -draw "$BLOCKS" \
  -fill 'rgba(0,0,0,0.25)' -draw "rectangle 0,1340 750,1334" \
  -colors 96 "${PNG[@]}" "PNG8:$TPL/popstar/homeBg.png"
# plane shooter: blue sky, clouds and small planes
PLANES=$(awk 'BEGIN{srand(5); for(i=0;i<7;i++){x=80+rand()*590; y=120+rand()*1080; s=0.6+rand()*0.7;
  printf "fill \047rgba(255,255,255,0.92)\047 polygon %.0f,%.0f %.0f,%.0f %.0f,%.0f %.0f,%.0f %.0f,%.0f %.0f,%.0f %.0f,%.0f ",
    x, y-40*s, x+8*s, y-10*s, x+48*s, y+6*s, x+8*s, y+10*s, x, y+36*s, x-8*s, y+10*s, x-48*s, y+6*s;
  printf "fill \047#ef5350\047 circle %.0f,%.0f %.0f,%.0f ", x, y-14*s, x+5*s, y-14*s}}')
CLOUDS=$(awk 'BEGIN{srand(8); for(i=0;i<9;i++){x=rand()*750; y=rand()*1334; r=40+rand()*50;
  printf "fill \047rgba(255,255,255,0.75)\047 ellipse %.0f,%.0f %.0f,%.0f 0,360 ellipse %.0f,%.0f %.0f,%.0f 0,360 ellipse %.0f,%.0f %.0f,%.0f 0,360 ", x, y, r*1.6, r*0.7, x-r*0.7, y-r*0.3, r*0.8, r*0.6, x+r*0.5, y-r*0.45, r*0.9, r*0.7}}')
"$IM" -size 750x1334 gradient:'#4fc3f7-#e1f5fe' -draw "$CLOUDS" -draw "$PLANES" -colors 96 "${PNG[@]}" "PNG8:$TPL/weixinfeiji/homeBg.png"
# chess: a wooden board with a few pieces
GRID=$(awk 'BEGIN{printf "fill none stroke \047#5d3a1a\047 stroke-width 3 "; for(i=0;i<10;i++) printf "line 105,%d 645,%d ", 267+i*60, 267+i*60;
  for(j=0;j<9;j++){ printf "line %d,267 %d,507 line %d,567 %d,807 ", 105+j*67.5, 105+j*67.5, 105+j*67.5, 105+j*67.5 }
  printf "line 105,507 105,567 line 645,507 645,567 stroke none "}')
piece() { echo "fill 'rgba(0,0,0,0.25)' circle $(($1 + 3)),$(($2 + 4)) $(($1 + 31)),$(($2 + 4)) fill '#f7e2b5' circle $1,$2 $(($1 + 28)),$2 fill none stroke '$3' stroke-width 3 circle $1,$2 $(($1 + 22)),$2 stroke none"; }
"$IM" -size 750x1334 gradient:'#d7a86e-#a86b32' \
  -fill '#e9c48f' -draw "roundrectangle 70,232 680,842 20,20" -draw "$GRID" \
  -fill '#5d3a1a' -font "$FB" -pointsize 34 -annotate +230+548 '楚 河' -annotate +450+548 '汉 界' \
  -draw "$(piece 105 267 '#c62828') $(piece 307 267 '#c62828') $(piece 375 387 '#c62828') $(piece 240 447 '#1b5e20') $(piece 510 627 '#1b5e20') $(piece 375 807 '#1b5e20') $(piece 645 807 '#1b5e20')" \
  -fill '#c62828' -font "$FB" -pointsize 30 -annotate +90+278 '车' -annotate +292+278 '将' -annotate +360+398 '炮' \
  -fill '#1b5e20' -annotate +225+458 '马' -annotate +495+638 '兵' -annotate +360+818 '帅' -annotate +630+818 '车' \
  -colors 96 "${PNG[@]}" "PNG8:$TPL/chess/homeBg.png"

echo "done"
