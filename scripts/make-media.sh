#!/usr/bin/env bash
# Generates the pictures, videos and sounds of the app package (static/) and of
# the demo seed data (service/seed/media/), drawn from plain shapes, gradients
# and text with ImageMagick and ffmpeg. Nothing is downloaded. The lottery's
# pictures (the golden eggs, and the template files under /tpl/) come from
# scripts/make-lottery-media.sh.
#
# Usage: scripts/make-media.sh            (run from anywhere)
# Needs: Debian imagemagick (convert), ffmpeg with libx264/aac/libmp3lame,
#        fonts-noto-cjk.
set -euo pipefail
export LC_ALL=C.UTF-8   # character counts of Chinese captions

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
STATIC=$ROOT/static
MEDIA=$ROOT/service/seed/media

# shellcheck source=media-lib.sh
source "$ROOT/scripts/media-lib.sh"
FFMPEG=${FFMPEG:-/usr/bin/ffmpeg}

mkdir -p "$STATIC/img/tabBar" "$STATIC/voice" \
  "$MEDIA/banner" "$MEDIA/news" "$MEDIA/ad" "$MEDIA/video" "$MEDIA/avatar"

# ---------------------------------------------------------------- motifs
# Every motif is a 480x480 transparent drawing, scaled where it is used.
mk() { "$IM" -size 480x480 xc:none "$@"; }

m_envelope() {
  mk -fill 'rgba(0,0,0,0.18)' -draw "roundrectangle 120,52 380,452 30,30" \
     -fill '#d42a22' -draw "roundrectangle 110,40 370,440 30,30" \
     -fill '#ef4a3a' -draw "path 'M 110 70 Q 110 40 140 40 L 340 40 Q 370 40 370 70 L 370 170 Q 240 262 110 170 Z'" \
     -fill '#f9c94e' -stroke '#e09a1f' -strokewidth 8 -draw "circle 240,215 240,160" \
     -stroke none -fill '#c62a20' -font "$FB" -pointsize 64 -gravity center -annotate +0-27 '福' \
     -fill 'rgba(255,213,79,0.55)' -draw "roundrectangle 150,330 330,342 6,6" -draw "roundrectangle 180,365 300,377 6,6" "$1"
}

m_coins() {
  local d=() y
  for y in 400 370 340 310 280; do
    d+=(-fill '#c98a0c' -draw "ellipse 170,$((y + 12)) 110,36 0,360" -fill '#ffd54f' -draw "ellipse 170,$y 110,36 0,360")
  done
  mk -stroke '#b07400' -strokewidth 4 "${d[@]}" \
     -fill '#ffcc33' -stroke '#d99a00' -strokewidth 12 -draw "circle 320,290 320,180" \
     -fill none -stroke '#e6a800' -strokewidth 8 -draw "circle 320,290 320,210" \
     -stroke none -fill '#b86e00' -font "$FL" -pointsize 120 -gravity center -annotate +80+50 '¥' "$1"
}

m_gift() {
  mk -fill '#e53935' -draw "rectangle 110,220 370,430" \
     -fill '#c62828' -draw "rectangle 110,220 370,245" \
     -fill '#f0524a' -draw "roundrectangle 90,160 390,230 10,10" \
     -fill '#ffd54f' -draw "rectangle 218,160 262,430" \
     -draw "path 'M 240 160 C 150 50 90 150 240 160 Z'" -draw "path 'M 240 160 C 330 50 390 150 240 160 Z'" \
     -fill '#ffb300' -draw "circle 240,158 240,140" "$1"
}

m_gamepad() {
  mk -fill 'rgba(0,0,0,0.18)' -draw "roundrectangle 58,168 438,368 100,100" \
     -fill '#3949ab' -draw "roundrectangle 50,160 430,360 100,100" \
     -fill '#5c6bc0' -draw "roundrectangle 70,172 410,250 70,40" \
     -fill white -draw "roundrectangle 108,240 188,270 8,8" -draw "roundrectangle 133,215 163,295 8,8" \
     -fill '#ffd54f' -draw "circle 330,230 330,208" -fill '#ef5350' -draw "circle 375,275 375,253" \
     -fill '#66bb6a' -draw "circle 285,275 285,253" -fill '#29b6f6' -draw "circle 330,320 330,298" \
     -fill '#ffd54f' -draw "polygon $(star_pts 240 80 52 20 5)" "$1"
}

m_wheel() {
  local d
  d=$(awk -v cx=240 -v cy=262 -v r=185 'BEGIN{pi=atan2(0,-1);
    split("#ff5a4e #ffe082 #ff8a3d #fff8e1 #ff5a4e #ffe082 #ff8a3d #fff8e1",c," ");
    for(i=0;i<8;i++){a0=(i*45-112.5)*pi/180; a1=((i+1)*45-112.5)*pi/180;
      printf "fill \047%s\047 path \047M %d %d L %.1f %.1f A %d %d 0 0 1 %.1f %.1f Z\047 ", c[i+1], cx, cy, cx+r*cos(a0), cy+r*sin(a0), r, r, cx+r*cos(a1), cy+r*sin(a1)}
    printf "fill none stroke \047#c62828\047 stroke-width 18 circle %d,%d %d,%d stroke none fill white ", cx, cy, cx, cy-r-9;
    for(i=0;i<16;i++){a=i*22.5*pi/180; printf "circle %.1f,%.1f %.1f,%.1f ", cx+(r+9)*cos(a), cy+(r+9)*sin(a), cx+(r+9)*cos(a)+5, cy+(r+9)*sin(a)}}')
  mk -draw "$d" -fill '#ffd54f' -stroke '#e09a1f' -strokewidth 6 -draw "circle 240,262 240,222" \
     -stroke none -fill '#c62828' -draw "polygon 216,28 264,28 240,100" \
     -fill '#c62828' -font "$FB" -pointsize 36 -gravity center -annotate +0+22 '抽' "$1"
}

m_hotpot() {
  mk -fill '#5d4037' -draw "roundrectangle 40,235 95,260 10,10" -draw "roundrectangle 385,235 440,260 10,10" \
     -fill '#4e342e' -draw "path 'M 70 240 L 410 240 Q 400 410 240 420 Q 80 410 70 240 Z'" \
     -fill '#8d6e63' -draw "ellipse 240,240 175,42 0,360" \
     -fill '#e53935' -draw "ellipse 240,240 155,30 0,360" \
     -fill '#fff3e0' -draw "ellipse 180,238 26,10 0,360" -draw "ellipse 300,232 22,9 0,360" \
     -fill '#66bb6a' -draw "ellipse 240,248 20,8 0,360" -draw "ellipse 340,246 14,6 0,360" \
     -fill '#ffcc80' -draw "ellipse 130,244 16,7 0,360" \
     -fill '#b71c1c' -draw "ellipse 270,226 10,5 0,360" -draw "ellipse 205,254 9,5 0,360" \
     -fill none -stroke 'rgba(255,255,255,0.85)' -strokewidth 14 -draw "stroke-linecap round path 'M 170 190 C 140 150 200 130 170 80'" \
     -draw "stroke-linecap round path 'M 240 185 C 210 140 270 120 240 60'" \
     -draw "stroke-linecap round path 'M 310 190 C 280 150 340 130 310 80'" \
     -stroke none -fill '#ffd54f' -draw "roundrectangle 170,320 310,360 18,18" \
     -fill '#b71c1c' -font "$FB" -pointsize 30 -gravity center -annotate +0+100 '麻辣鲜香' "$1"
}

m_shop() {
  local d="" i x
  for i in 0 1 2 3 4 5; do
    x=$((60 + i * 60))
    if ((i % 2 == 0)); then c='#e53935'; else c='#ffffff'; fi
    d+="fill '$c' rectangle $x,130 $((x + 60)),200 circle $((x + 30)),200 $((x + 30)),230 "
  done
  mk -fill '#fff8e1' -draw "rectangle 80,200 400,430" \
     -draw "$d" \
     -fill '#8d6e63' -draw "rectangle 200,290 280,430" -fill '#ffd54f' -draw "circle 265,365 265,358" \
     -fill '#90caf9' -draw "rectangle 100,270 180,360" -draw "rectangle 300,270 380,360" \
     -fill '#ffffff' -draw "rectangle 138,270 142,360" -draw "rectangle 338,270 342,360" \
     -fill '#6d4c41' -draw "rectangle 60,425 420,440" \
     -fill '#ffd54f' -stroke '#e09a1f' -strokewidth 5 -draw "roundrectangle 150,60 330,125 14,14" \
     -stroke none -fill '#c62828' -font "$FB" -pointsize 42 -gravity center -annotate +0-148 '好店' "$1"
}

m_calendar() {
  mk -fill 'rgba(0,0,0,0.15)' -draw "roundrectangle 98,112 398,432 30,30" \
     -fill white -draw "roundrectangle 90,100 390,420 30,30" \
     -fill '#e53935' -draw "roundrectangle 90,100 390,200 30,30" -draw "rectangle 90,160 390,190" \
     -fill '#455a64' -draw "roundrectangle 158,66 182,136 12,12" -draw "roundrectangle 298,66 322,136 12,12" \
     -fill none -stroke '#43a047' -strokewidth 34 -draw "stroke-linecap round stroke-linejoin round polyline 170,300 225,355 320,245" \
     -stroke none -fill white -font "$FB" -pointsize 40 -gravity center -annotate +0-96 '签到' "$1"
}

m_friends() {
  mk -fill '#90caf9' -draw "circle 300,160 300,105" -draw "path 'M 200 380 Q 200 250 300 250 Q 400 250 400 380 Z'" \
     -fill '#ffffff' -draw "circle 180,200 180,140" -draw "path 'M 70 430 Q 70 290 180 290 Q 290 290 290 430 Z'" \
     -fill '#ffca28' -stroke '#f59f00' -strokewidth 6 -draw "circle 385,375 385,320" \
     -stroke white -strokewidth 18 -draw "stroke-linecap round line 385,350 385,400 line 360,375 410,375" "$1"
}

m_badge() { # $1 out, $2 text
  mk -fill 'rgba(0,0,0,0.15)' -draw "polygon $(star_pts 248 250 210 175 18)" \
     -fill '#ffd54f' -draw "polygon $(star_pts 240 240 210 175 18)" \
     -fill '#fff3c4' -draw "circle 240,240 240,90" \
     -fill '#e53935' -font "$FB" -pointsize 120 -gravity center -annotate +0+0 "$2" "$1"
}

m_milktea() {
  mk -fill '#e53935' -draw "polygon 270,20 292,26 262,170 240,164" \
     -fill '#f3d9b1' -stroke '#d7b98a' -strokewidth 4 -draw "polygon 140,170 340,170 312,430 168,430" \
     -stroke none -fill '#ffffff' -draw "roundrectangle 120,145 360,185 18,18" \
     -fill '#ec407a' -draw "polygon 150,250 330,250 324,310 156,310" \
     -fill white -font "$FB" -pointsize 34 -gravity center -annotate +0+40 '奶茶' \
     -fill '#4e342e' -draw "circle 195,400 195,382 circle 240,405 240,387 circle 285,400 285,382 circle 215,368 215,350 circle 262,370 262,352" "$1"
}

m_dumbbell() {
  mk -fill '#b0bec5' -draw "roundrectangle 110,222 370,258 12,12" \
     -fill '#37474f' -draw "roundrectangle 80,140 140,340 16,16" -draw "roundrectangle 340,140 400,340 16,16" \
     -fill '#546e7a' -draw "roundrectangle 40,175 90,305 14,14" -draw "roundrectangle 390,175 440,305 14,14" \
     -fill 'rgba(255,255,255,0.35)' -draw "roundrectangle 92,155 104,325 6,6" -draw "roundrectangle 352,155 364,325 6,6" "$1"
}

m_car() {
  mk -fill '#ffca28' -draw "path 'M 50 340 L 50 285 Q 50 255 85 250 L 135 244 L 185 172 Q 196 160 218 160 L 318 160 Q 340 160 352 176 L 392 244 Q 430 252 430 285 L 430 340 Z'" \
     -fill '#b3e5fc' -draw "polygon 150,242 197,180 262,180 262,242" -draw "polygon 282,242 282,180 322,180 365,242" \
     -fill '#f9a825' -draw "rectangle 50,300 430,312" -fill '#fff59d' -draw "roundrectangle 400,266 430,286 6,6" \
     -fill '#263238' -draw "circle 140,340 140,290" -draw "circle 345,340 345,290" \
     -fill '#b0bec5' -draw "circle 140,340 140,318" -draw "circle 345,340 345,318" \
     -fill 'rgba(255,255,255,0.55)' -stroke white -strokewidth 4 \
     -draw "circle 110,110 110,80 circle 180,70 180,52 circle 390,110 390,76 circle 330,60 330,44 circle 60,190 60,176 circle 430,190 430,172" \
     -stroke none -fill 'rgba(255,255,255,0.9)' -draw "circle 100,100 100,92 circle 380,98 380,90" "$1"
}

m_flower() {
  local d="" a
  for a in 0 60 120 180 240 300; do
    d+=$(awk -v a="$a" 'BEGIN{pi=atan2(0,-1); x=240+78*cos(a*pi/180); y=190+78*sin(a*pi/180); printf "circle %.1f,%.1f %.1f,%.1f ", x, y, x+62, y}')
  done
  mk -fill none -stroke '#388e3c' -strokewidth 18 -draw "line 240,250 240,450" -stroke none \
     -fill '#43a047' -draw "path 'M 240 370 C 300 320 360 330 380 300 C 360 380 300 400 240 370 Z'" \
     -draw "path 'M 240 410 C 180 360 120 370 100 340 C 120 420 180 440 240 410 Z'" \
     -fill '#f48fb1' -stroke '#ec407a' -strokewidth 5 -draw "$d" \
     -stroke none -fill '#ffd54f' -draw "circle 240,190 240,140" \
     -fill '#ffb300' -draw "circle 225,180 225,172 circle 255,180 255,172 circle 240,205 240,197" "$1"
}

m_bread() {
  mk -fill '#b86b2a' -draw "roundrectangle 70,235 410,405 40,40" \
     -fill '#d68a3c' -draw "roundrectangle 70,225 410,395 40,40" \
     -fill '#e9a55a' -draw "ellipse 240,245 170,95 180,360" -draw "rectangle 70,245 410,300" \
     -fill none -stroke '#fbe3b8' -strokewidth 16 \
     -draw "stroke-linecap round line 150,190 180,250 line 225,175 255,245 line 300,182 330,250" "$1"
}

m_glasses() {
  mk -fill 'rgba(179,229,252,0.75)' -stroke '#263238' -strokewidth 22 \
     -draw "circle 145,260 145,180" -draw "circle 335,260 335,180" \
     -fill none -draw "path 'M 212 236 Q 240 210 268 236'" \
     -draw "stroke-linecap round line 68,240 30,200 line 412,240 450,200" \
     -stroke white -strokewidth 10 -draw "stroke-linecap round path 'M 105 230 Q 115 205 140 200'" \
     -draw "stroke-linecap round path 'M 295 230 Q 305 205 330 200'" "$1"
}

m_book() {
  mk -fill '#6d4c41' -draw "path 'M 240 175 Q 150 120 40 140 L 40 410 Q 150 395 240 440 Q 330 395 440 410 L 440 140 Q 330 120 240 175 Z'" \
     -fill white -stroke '#d7ccc8' -strokewidth 4 \
     -draw "path 'M 240 160 Q 160 110 60 125 L 60 390 Q 160 375 240 420 Z'" \
     -draw "path 'M 240 160 Q 320 110 420 125 L 420 390 Q 320 375 240 420 Z'" \
     -stroke '#bcaaa4' -strokewidth 8 -fill none \
     -draw "stroke-linecap round line 95,175 205,195 line 95,225 205,245 line 95,275 205,295 line 95,325 180,340" \
     -draw "stroke-linecap round line 275,195 385,175 line 275,245 385,225 line 275,295 385,275" \
     -stroke none -fill '#e53935' -draw "polygon 350,100 380,100 380,190 365,175 350,190" "$1"
}

m_paw() {
  mk -fill white -draw "path 'M 240 230 C 330 230 380 330 350 380 C 320 420 280 395 240 395 C 200 395 160 420 130 380 C 100 330 150 230 240 230 Z'" \
     -draw "ellipse 120,200 38,50 -20,340" -draw "ellipse 195,130 38,52 0,360" \
     -draw "ellipse 285,130 38,52 0,360" -draw "ellipse 360,200 38,50 0,360" \
     -fill '#ff8a80' -draw "path 'M 390 70 C 390 50 420 50 420 70 C 420 50 450 50 450 70 C 450 95 420 105 420 115 C 420 105 390 95 390 70 Z'" "$1"
}

m_fruit() {
  mk -fill '#fb8c00' -draw "circle 180,290 180,175" \
     -fill '#ffa726' -draw "circle 180,290 180,190" \
     -fill 'rgba(255,255,255,0.4)' -draw "ellipse 140,240 28,18 0,360" \
     -fill '#c62828' -draw "circle 295,305 295,215" -draw "circle 360,305 360,215" \
     -fill '#e53935' -draw "circle 300,300 300,222" -draw "circle 355,300 355,222" \
     -fill 'rgba(255,255,255,0.45)' -draw "ellipse 290,255 18,26 0,360" \
     -fill none -stroke '#5d4037' -strokewidth 10 -draw "stroke-linecap round path 'M 328 222 Q 325 180 345 150'" \
     -stroke none -fill '#43a047' -draw "path 'M 340 165 C 370 120 420 130 430 140 C 410 175 370 185 340 165 Z'" \
     -draw "path 'M 180 178 C 190 140 225 130 240 135 C 230 170 200 180 180 178 Z'" "$1"
}

m_scissors() {
  mk -fill '#eceff1' -stroke '#90a4ae' -strokewidth 4 \
     -draw "polygon 188,328 238,296 390,52" -draw "polygon 292,328 242,296 90,52" \
     -fill none -stroke '#e53935' -strokewidth 26 -draw "circle 160,365 160,312" -draw "circle 320,365 320,312" \
     -stroke none -fill '#455a64' -draw "circle 240,262 240,248" "$1"
}

m_coffee() {
  mk -fill none -stroke white -strokewidth 24 -draw "circle 365,275 365,228" \
     -stroke none -fill '#f5f5f5' -draw "ellipse 240,420 175,32 0,360" \
     -fill '#e0e0e0' -draw "ellipse 240,416 120,16 0,360" \
     -fill white -draw "path 'M 128 200 L 352 200 L 332 380 Q 326 412 294 412 L 186 412 Q 154 412 148 380 Z'" \
     -fill '#6d4c41' -draw "ellipse 240,204 110,20 0,360" \
     -fill '#f3e0c8' -draw "path 'M 240 214 C 220 196 205 212 240 222 C 275 212 260 196 240 214 Z'" \
     -fill '#8d6e63' -draw "rectangle 150,280 332,300" \
     -fill none -stroke 'rgba(255,255,255,0.85)' -strokewidth 12 \
     -draw "stroke-linecap round path 'M 190 170 C 165 135 215 115 190 75'" \
     -draw "stroke-linecap round path 'M 250 165 C 225 125 275 105 250 55'" \
     -draw "stroke-linecap round path 'M 305 170 C 280 135 330 115 305 75'" "$1"
}

m_house() {
  mk -fill '#ff7043' -draw "polygon 70,235 240,85 410,235" \
     -fill white -draw "rectangle 115,225 365,425" \
     -fill '#8d6e63' -draw "roundrectangle 205,305 275,425 8,8" \
     -fill '#b3e5fc' -draw "rectangle 140,260 190,310" -draw "rectangle 290,260 340,310" \
     -fill '#ffd54f' -draw "polygon $(star_pts 405 95 48 14 4)" -draw "polygon $(star_pts 80 120 32 10 4)" \
     -draw "polygon $(star_pts 425 330 30 9 4)" -draw "polygon $(star_pts 60 380 26 8 4)" "$1"
}

m_wheelsteer() {
  mk -fill none -stroke '#263238' -strokewidth 44 -draw "circle 240,240 240,65" \
     -stroke '#37474f' -strokewidth 36 -draw "stroke-linecap round line 240,240 85,210 line 240,240 395,210 line 240,240 240,400" \
     -stroke none -fill '#37474f' -draw "circle 240,240 240,180" \
     -fill '#e53935' -draw "circle 240,240 240,205" \
     -fill 'rgba(255,255,255,0.35)' -draw "path 'M 110 150 Q 170 80 250 75 L 248 95 Q 180 100 128 160 Z'" "$1"
}

m_phone() {
  mk -fill '#263238' -stroke '#eceff1' -strokewidth 8 -draw "roundrectangle 140,50 330,430 32,32" \
     -stroke none -fill '#90caf9' -draw "rectangle 158,95 312,370" \
     -fill '#eceff1' -draw "circle 235,400 235,386" -draw "roundrectangle 205,68 265,76 4,4" \
     -fill none -stroke white -strokewidth 5 -draw "stroke-linejoin round polyline 175,140 215,190 195,225 250,270 232,310 290,350" \
     -draw "stroke-linejoin round polyline 215,190 262,172 300,130" \
     -stroke '#ffb300' -strokewidth 54 -draw "stroke-linecap round line 430,430 385,385" \
     -stroke '#cfd8dc' -strokewidth 16 -draw "stroke-linecap round line 372,372 300,300" "$1"
}

m_bbq() {
  local d="" s t
  for s in "90 430 310 80" "170 440 390 90"; do
    read -r x0 y0 x1 y1 <<<"$s"
    d+="stroke '#8d6e63' stroke-width 10 line $x0,$y0 $x1,$y1 stroke none "
    for t in 0.35 0.5 0.65 0.8; do
      d+=$(awk -v x0="$x0" -v y0="$y0" -v x1="$x1" -v y1="$y1" -v t="$t" 'BEGIN{
        x=x0+(x1-x0)*t; y=y0+(y1-y0)*t;
        c=(t==0.5)?"#66bb6a":"#8d3b1f"; if(t==0.8)c="#a0522d";
        printf "fill \047%s\047 roundrectangle %.0f,%.0f %.0f,%.0f 10,10 ", c, x-34, y-30, x+34, y+30}')
    done
  done
  mk -fill '#ff7043' -draw "path 'M 240 470 C 140 470 130 380 190 320 C 190 380 220 385 235 335 C 250 385 285 385 290 325 C 350 380 340 470 240 470 Z'" \
     -fill '#ffca28' -draw "path 'M 240 470 C 185 470 180 420 215 385 C 220 420 235 420 240 395 C 250 420 265 420 270 390 C 300 420 295 470 240 470 Z'" \
     -draw "$d" "$1"
}

m_skyline() {
  local d
  d=$(awk 'BEGIN{
    n=split("40:70:230:#5c6bc0 110:60:300:#3949ab 170:80:190:#7986cb 250:60:340:#303f9f 310:70:250:#5c6bc0 380:60:200:#3f51b5",b," ");
    for(i=1;i<=n;i++){split(b[i],p,":"); x=p[1]; w=p[2]; h=p[3]; top=440-h;
      printf "fill \047%s\047 rectangle %d,%d %d,440 ", p[4], x, top, x+w;
      printf "fill \047#fff59d\047 ";
      for(y=top+20;y<420;y+=34) for(xx=x+12;xx<x+w-14;xx+=22) if(int((xx+y)/2)%3!=0) printf "rectangle %d,%d %d,%d ", xx, y, xx+10, y+16}}')
  mk -fill '#ffd54f' -draw "circle 400,110 400,60" -draw "$d" -fill '#455a64' -draw "rectangle 20,440 460,452" "$1"
}

m_bike() {
  mk -fill none -stroke '#263238' -strokewidth 16 -draw "circle 125,330 125,255" -draw "circle 355,330 355,255" \
     -stroke '#ff7043' -strokewidth 14 \
     -draw "stroke-linecap round stroke-linejoin round polyline 125,330 205,205 240,330 125,330" \
     -draw "stroke-linecap round stroke-linejoin round polyline 205,205 325,205 240,330" \
     -draw "stroke-linecap round stroke-linejoin round polyline 355,330 318,170 290,165" \
     -stroke '#263238' -strokewidth 18 -draw "stroke-linecap round line 180,195 228,195" \
     -fill '#263238' -stroke none -draw "circle 240,330 240,315" "$1"
}

m_bowl() {
  mk -fill none -stroke '#8d6e63' -strokewidth 12 -draw "stroke-linecap round line 270,60 360,235 line 310,50 380,228" \
     -stroke none -fill '#f5deb3' -draw "ellipse 240,250 180,30 0,360" \
     -fill none -stroke '#f0c27b' -strokewidth 8 \
     -draw "path 'M 100 250 Q 130 230 160 250 T 220 250 T 280 250 T 340 250 T 385 248'" \
     -stroke none -fill white -draw "ellipse 170,240 34,20 0,360" -fill '#ffb300' -draw "circle 170,240 170,228" \
     -fill '#43a047' -draw "circle 250,236 250,230 circle 280,246 280,240 circle 320,236 320,230" \
     -fill white -stroke '#d7ccc8' -strokewidth 4 -draw "path 'M 60 252 Q 240 290 420 252 Q 405 420 240 425 Q 75 420 60 252 Z'" \
     -stroke none -fill '#e53935' -draw "path 'M 80 320 Q 240 350 400 320 L 394 345 Q 240 375 86 345 Z'" \
     -fill none -stroke 'rgba(255,255,255,0.85)' -strokewidth 12 \
     -draw "stroke-linecap round path 'M 160 200 C 135 165 185 145 160 105'" \
     -draw "stroke-linecap round path 'M 220 195 C 195 155 245 135 220 90'" "$1"
}

m_piggy() {
  mk -fill '#f06292' -draw "roundrectangle 150,360 195,435 14,14" -draw "roundrectangle 285,360 330,435 14,14" \
     -fill none -stroke '#f06292' -strokewidth 10 -draw "stroke-linecap round path 'M 85 270 C 50 250 60 220 80 230'" \
     -stroke none -fill '#f48fb1' -draw "ellipse 240,285 160,120 0,360" \
     -draw "polygon 160,200 190,120 245,180" \
     -fill '#f06292' -draw "ellipse 398,285 36,46 0,360" \
     -fill '#ad1457' -draw "ellipse 388,272 7,11 0,360 ellipse 408,298 7,11 0,360 circle 330,240 330,228" \
     -fill '#880e4f' -draw "roundrectangle 195,170 285,184 7,7" \
     -fill '#ffca28' -stroke '#f59f00' -strokewidth 6 -draw "circle 240,95 240,50" \
     -stroke none -fill '#b86e00' -font "$FL" -pointsize 52 -gravity center -annotate +0-145 '¥' "$1"
}

echo "drawing motifs"
for m in envelope coins gift gamepad wheel hotpot shop calendar friends milktea dumbbell car flower bread \
  glasses book paw fruit scissors coffee house wheelsteer phone bbq skyline bike bowl piggy; do
  "m_$m" "$T/m_$m.png"
done
m_badge "$T/m_b8.png" '8折'
m_badge "$T/m_bsale.png" '特惠'
m_badge "$T/m_bprice.png" '特价'
m_badge "$T/m_brank.png" '榜单'

# ---------------------------------------------------------------- tab bar icons
echo "tab bar icons"
tab_icon() { # name mvg (drawn at 4x, 324x324)
  local name=$1 mvg=$2 color suffix
  for suffix in "" "-on"; do
    if [[ -z $suffix ]]; then color='#707070'; else color='#dd524d'; fi
    "$IM" -size 324x324 xc:none -fill none -stroke "$color" -strokewidth 20 \
      -draw "stroke-linecap round stroke-linejoin round $mvg" \
      -filter Triangle -resize 81x81 "${PNG[@]}" "PNG32:$STATIC/img/tabBar/$name$suffix.png"
  done
}
tab_icon home "polyline 38,162 162,52 286,162 polyline 80,140 80,276 244,276 244,140 polyline 136,276 136,206 188,206 188,276"
tab_icon fuli "roundrectangle 52,112 272,152 8,8 polyline 72,152 72,280 252,280 252,152 line 162,112 162,280 path 'M 162 112 C 120 40 66 92 162 112' path 'M 162 112 C 204 40 258 92 162 112'"
tab_icon fabu "roundrectangle 52,52 272,272 46,46 line 162,108 162,216 line 108,162 216,162"
tab_icon user "circle 162,108 162,56 path 'M 62 282 C 62 206 110 186 162 186 C 214 186 262 206 262 282'"

# ---------------------------------------------------------------- avatar, logo, medals, play
echo "avatar, logo, medals, play"
"$IM" -size 480x480 xc:none -fill '#d3d6db' -draw "circle 240,240 240,0" \
  \( -size 480x480 xc:none -fill '#f4f5f7' -draw "circle 240,188 240,92" -draw "ellipse 240,470 160,150 0,360" \) \
  -compose Atop -composite -resize 120x120 "${PNG[@]}" "PNG32:$STATIC/img/face.png"

"$IM" -size 800x800 xc:none \
  \( -size 520x680 gradient:'#ee4433-#c4161c' \( -size 520x680 xc:black -fill white -draw "roundrectangle 0,0 519,679 70,70" \) \
     -alpha off -compose CopyOpacity -composite \) -gravity center -compose Over -composite \
  -gravity NorthWest -fill '#f25a45' -draw "path 'M 140 130 Q 140 60 210 60 L 590 60 Q 660 60 660 130 L 660 300 Q 400 470 140 300 Z'" \
  -fill '#f9c94e' -stroke '#e29a1c' -strokewidth 14 -draw "circle 400,390 400,248" \
  -stroke none -fill '#c4161c' -font "$FL" -pointsize 200 -gravity center -annotate +0-6 'Q' \
  -fill 'rgba(255,213,79,0.6)' -draw "roundrectangle 250,590 550,610 10,10" -draw "roundrectangle 300,640 500,660 10,10" \
  -resize 200x200 "${PNG[@]}" "PNG32:$STATIC/img/log.png"

medal() { # n c1 c2 text-colour
  disc_png "$T/medal$1.png" 150 "$2" "$3"
  "$IM" -size 192x192 xc:none \
    -fill '#e53935' -draw "polygon 48,0 92,0 116,78 72,78" -fill '#1e88e5' -draw "polygon 144,0 100,0 76,78 120,78" \
    "$T/medal$1.png" -gravity North -geometry +0+40 -compose Over -composite \
    -fill none -stroke "$3" -strokewidth 6 -draw "circle 96,115 96,62" -stroke none \
    -fill "$4" -font "$FL" -pointsize 78 -gravity center -annotate +0+20 "$1" \
    -resize 48x48 "${PNG[@]}" "PNG32:$STATIC/img/rank$1.png"
}
medal 1 '#fff3b0' '#e0a106' '#8a5a00'
medal 2 '#ffffff' '#9ea7ad' '#4f5b62'
medal 3 '#ffd6a8' '#b8652a' '#6b3410'

"$IM" -size 384x384 xc:none -fill 'rgba(0,0,0,0.45)' -stroke 'rgba(255,255,255,0.9)' -strokewidth 12 \
  -draw "circle 192,192 192,10" -stroke none -fill white \
  -draw "stroke-linejoin round stroke white stroke-width 16 polygon 150,115 150,269 280,192" \
  -resize 96x96 "${PNG[@]}" "PNG32:$STATIC/img/play.png"

# ---------------------------------------------------------------- red envelopes (popup)
echo "red envelopes"
disc_png "$T/rp_gold.png" 190 '#fff1a8' '#e8a317'
RP_MASK=(\( -size 600x800 xc:black -fill white -draw "roundrectangle 20,20 579,779 40,40" \))
"$IM" -size 600x800 gradient:'#e8382f-#b5121a' "${RP_MASK[@]}" -alpha off -compose CopyOpacity -composite -compose Over \
  -fill 'rgba(0,0,0,0.20)' -draw "path 'M 20 60 Q 20 20 60 20 L 540 20 Q 580 20 580 60 L 580 312 Q 300 452 20 312 Z'" \
  -fill '#f04b3c' -draw "path 'M 20 60 Q 20 20 60 20 L 540 20 Q 580 20 580 60 L 580 300 Q 300 440 20 300 Z'" \
  -fill none -stroke 'rgba(255,213,79,0.35)' -strokewidth 4 -draw "roundrectangle 50,470 550,750 24,24" \
  -stroke none -fill 'rgba(255,213,79,0.25)' -draw "polygon $(star_pts 110 700 26 10 5)" -draw "polygon $(star_pts 490 700 26 10 5)" \
  "$T/rp_gold.png" -gravity North -geometry +0+275 -composite \
  -gravity NorthWest -fill none -stroke '#d48a0e' -strokewidth 6 -draw "circle 300,370 300,280" \
  "${PNG[@]}" "PNG32:$STATIC/img/redpacket.png"

"$IM" -size 600x800 gradient:'#b3141a-#d9302a' "${RP_MASK[@]}" -alpha off -compose CopyOpacity -composite -compose Over \
  \( -size 480x520 gradient:'#fffaf0-#ffe2b0' \( -size 480x520 xc:black -fill white -draw "roundrectangle 0,0 479,519 24,24" \) \
     -alpha off -compose CopyOpacity -composite \) -compose Over -gravity North -geometry +0+60 -composite -gravity NorthWest \
  -fill none -stroke 'rgba(212,138,14,0.35)' -strokewidth 3 -draw "roundrectangle 80,80 520,540 16,16" -stroke none \
  -fill 'rgba(0,0,0,0.22)' -draw "path 'M 20 400 Q 300 545 580 400 L 580 740 Q 580 780 540 780 L 60 780 Q 20 780 20 740 Z'" \
  -fill '#e8382f' -draw "path 'M 20 412 Q 300 557 580 412 L 580 740 Q 580 780 540 780 L 60 780 Q 20 780 20 740 Z'" \
  -fill 'rgba(255,213,79,0.9)' -stroke '#d48a0e' -strokewidth 4 -draw "circle 300,485 300,445" \
  -stroke none -fill '#c62a20' -font "$FB" -pointsize 44 -gravity North -annotate +0+457 '福' -gravity NorthWest \
  -fill 'rgba(255,213,79,0.25)' -draw "polygon $(star_pts 110 700 26 10 5)" -draw "polygon $(star_pts 490 700 26 10 5)" \
  "${PNG[@]}" "PNG32:$STATIC/img/redpacket-open.png"

# The chat's emoji, conversation faces and demo pictures: scripts/make-chat-media.mjs

# ---------------------------------------------------------------- voice clips
echo "voice clips"
"$FFMPEG" -hide_banner -loglevel error -y -f lavfi -i "sine=frequency=660:sample_rate=22050:duration=2" \
  -af "volume=0.5,afade=t=in:d=0.05,afade=t=out:st=1.6:d=0.4" -ac 1 -c:a libmp3lame -b:a 32k -map_metadata -1 \
  "$STATIC/voice/demo1.mp3"
"$FFMPEG" -hide_banner -loglevel error -y -f lavfi \
  -i "aevalsrc=0.4*sin(PI*mod(t\,1))*sin(2*PI*(523.25+261.38*gte(t\,1)+130.69*gte(t\,2))*t):s=22050:d=3" -ac 1 -c:a libmp3lame -b:a 32k -map_metadata -1 \
  "$STATIC/voice/demo2.mp3"

# ---------------------------------------------------------------- banners
echo "banners"
banner() { # out c1 c2 title sub motif [title-colour] [button-text-colour]
  local out=$1 c1=$2 c2=$3 title=$4 sub=$5 motif=$6 tc=${7:-white} bc=${8:-$3}
  label_png "$T/bt.png" 460 74 "$FB" "$tc" "$title" west
  label_png "$T/bs.png" 460 34 "$FR" 'rgba(255,255,255,0.95)' "$sub" west
  "$IM" -size 750x300 -define gradient:angle=115 gradient:"$c1-$c2" \
    -fill 'rgba(255,255,255,0.10)' -draw "circle 640,40 640,200" -draw "circle 40,300 40,390" -draw "circle 470,20 470,50" \
    -fill 'rgba(255,255,255,0.30)' -draw "polygon $(star_pts 470 250 12 4 4)" -draw "polygon $(star_pts 720 60 10 3 4)" -draw "polygon $(star_pts 440 90 8 2 4)" \
    \( "$motif" -resize 240x240 \) -gravity NorthWest -geometry +495+30 -composite \
    "$T/bt.png" -geometry +40+48 -composite "$T/bs.png" -geometry +42+134 -composite \
    -fill 'rgba(0,0,0,0.18)' -draw "roundrectangle 44,200 214,254 27,27" \
    -fill '#ffd54f' -draw "roundrectangle 42,196 212,250 27,27" \
    -fill "$bc" -font "$FB" -pointsize 26 -annotate +71+205 '立即参与 >' \
    "${JPG[@]}" "$out"
}
"$IM" "$T/m_envelope.png" \( "$T/m_coins.png" -resize 60% \) -gravity SouthEast -geometry +0+10 -composite "$T/m_envcoins.png"
banner "$STATIC/img/banner.jpg" '#f5483b' '#b3131a' 'Quorvel 红包广告' '看广告 领红包 · 本地好店天天有福利' "$T/m_envcoins.png" '#ffe07a'
banner "$MEDIA/banner/b1.jpg" '#ff8a3d' '#e53935' '新店开业 全场八折' '开业前三天 进店即送小礼品' "$T/m_b8.png"
banner "$MEDIA/banner/b2.jpg" '#f5483b' '#a50f15' '看广告 抢红包' '每看一条广告 都有机会开红包' "$T/m_envelope.png" '#ffe07a'
banner "$MEDIA/banner/b3.jpg" '#42a5f5' '#1a3f8f' '本地好店推荐' '吃喝玩乐 身边好店一网打尽' "$T/m_shop.png"
banner "$MEDIA/banner/b4.jpg" '#ec407a' '#6a1b9a' '周末特惠' '周六周日 多家门店限时折扣' "$T/m_bsale.png"
banner "$MEDIA/banner/b5.jpg" '#26c6da' '#00796b' '邀请好友 赚Zorb币' '好友注册成功 双方各得奖励' "$T/m_friends.png"
banner "$MEDIA/banner/b6.jpg" '#ffb74d' '#ef6c00' '每日签到领奖励' '连续签到七天 奖励翻倍' "$T/m_calendar.png" white '#bf360c'
banner "$MEDIA/banner/b7.jpg" '#8e24aa' '#d81b60' '福利大转盘' '每天三次机会 大奖等你来抽' "$T/m_wheel.png" '#ffe07a'
banner "$MEDIA/banner/b8.jpg" '#d84315' '#7f0000' '火锅节' '麻辣鲜香 火锅店联合满减' "$T/m_hotpot.png" '#ffe07a'
banner "$MEDIA/banner/b9.jpg" '#5e35b1' '#1a237e' '游戏大厅 赢好礼' '玩小游戏 分数达标就能抽奖' "$T/m_gamepad.png" '#ffe07a'

# ---------------------------------------------------------------- news pictures
echo "news pictures"
news() { # n c1 c2 tag caption motif
  label_png "$T/nc.png" 600 46 "$FB" white "$5" west
  "$IM" -size 640x400 -define gradient:angle=160 gradient:"$2-$3" \
    -fill 'rgba(255,255,255,0.12)' -draw "circle 90,90 90,150" -draw "circle 560,120 560,210" -draw "circle 600,330 600,350" \
    -fill 'rgba(255,255,255,0.22)' -draw "circle 170,250 170,262" -draw "circle 500,40 500,48" -draw "circle 60,250 60,256" \
    \( "$6" -resize 290x290 \) -gravity North -geometry +0+18 -composite -gravity NorthWest \
    -fill 'rgba(0,0,0,0.45)' -draw "rectangle 0,318 640,400" \
    "$T/nc.png" -geometry +22+334 -composite \
    -fill '#e53935' -draw "roundrectangle 16,16 $((40 + 22 * ${#4})),52 8,8" -fill white -font "$FB" -pointsize 22 -annotate +28+19 "$4" \
    "${JPG[@]}" "$MEDIA/news/n$1.jpg"
}
news 1  '#ffe0b2' '#ff8a65' '本地商业' '老街小店焕新升级 老顾客排队打卡' "$T/m_shop.png"
news 2  '#b3e5fc' '#4fc3f7' '本地商业' '社区商户联合促销 周末人气大涨' "$T/m_gift.png"
news 3  '#d1c4e9' '#7e57c2' '本地商业' '夜市经济持续升温 摊主笑开颜' "$T/m_bbq.png"
news 4  '#fff9c4' '#ffb300' '省钱攻略' '精打细算 一个月也能省下五百元' "$T/m_piggy.png"
news 5  '#c8e6c9' '#43a047' '省钱攻略' '优惠券怎么用最划算 一文看懂' "$T/m_coins.png"
news 6  '#ffcdd2' '#e53935' '省钱攻略' '看广告领红包 零花钱轻松攒' "$T/m_envelope.png"
news 7  '#bbdefb' '#1e88e5' '城市生活' '城市公园周末开放 亲子游好去处' "$T/m_flower.png"
news 8  '#cfd8dc' '#37474f' '城市生活' '新城区夜景亮灯 市民纷纷打卡' "$T/m_skyline.png"
news 9  '#dcedc8' '#7cb342' '城市生活' '共享单车骑行指南 绿色出行' "$T/m_bike.png"
news 10 '#ffe0b2' '#fb8c00' '美食' '本地美食榜单出炉 这些店上榜' "$T/m_brank.png"
news 11 '#ffccbc' '#d84315' '美食' '天气转凉 火锅店迎来旺季' "$T/m_hotpot.png"
news 12 '#f0f4c3' '#c0ca33' '美食' '早餐摊的烟火气 一碗热汤面' "$T/m_bowl.png"

# ---------------------------------------------------------------- ad pictures
echo "ad pictures"
ad() { # n c1 c2 caption sub motif
  label_png "$T/ac.png" 560 118 "$FB" white "$4" center
  label_png "$T/as.png" 400 40 "$FB" "$3" "$5" center
  "$IM" -size 640x640 -define gradient:angle=150 gradient:"$2-$3" \
    -fill 'rgba(255,255,255,0.13)' -draw "circle 40,40 40,170" -draw "circle 620,520 620,660" -draw "circle 560,90 560,120" \
    -fill 'rgba(255,255,255,0.30)' -draw "polygon $(star_pts 90 330 16 5 4)" -draw "polygon $(star_pts 560 250 12 4 4)" \
    \( "$6" -resize 330x330 \) -gravity North -geometry +0+34 -composite -gravity NorthWest \
    "$T/ac.png" -geometry +40+362 -composite \
    -fill 'rgba(0,0,0,0.15)' -draw "roundrectangle 124,508 524,572 32,32" \
    -fill white -draw "roundrectangle 120,502 520,566 32,32" "$T/as.png" -geometry +120+514 -composite \
    -fill '#ffd54f' -draw "roundrectangle 448,24 616,64 20,20" -fill '#d32f2f' -font "$FB" -pointsize 22 -annotate +466+30 '看广告领红包' \
    "${JPG[@]}" "$MEDIA/ad/a$1.jpg"
}
ad 1  '#f8bbd0' '#d81b60' '奶茶'     '珍珠奶茶 第二杯半价' "$T/m_milktea.png"
ad 2  '#ff8a65' '#b71c1c' '火锅'     '麻辣锅底 进店送饮品' "$T/m_hotpot.png"
ad 3  '#4fc3f7' '#1565c0' '健身房'   '开业办卡 立减200元'  "$T/m_dumbbell.png"
ad 4  '#80deea' '#00838f' '洗车'     '精洗只要29元'        "$T/m_car.png"
ad 5  '#c5e1a5' '#558b2f' '花店'     '鲜花每日到店 同城配送' "$T/m_flower.png"
ad 6  '#ffcc80' '#e65100' '面包店'   '现烤面包 买二送一'   "$T/m_bread.png"
ad 7  '#b39ddb' '#4527a0' '眼镜店'   '验光免费 配镜八折'   "$T/m_glasses.png"
ad 8  '#bcaaa4' '#4e342e' '书店'     '会员日 全场九折'     "$T/m_book.png"
ad 9  '#ffcc80' '#ef6c00' '宠物店'   '洗澡美容 满百减二十' "$T/m_paw.png"
ad 10 '#aed581' '#2e7d32' '水果店'   '新鲜水果 当日到店'   "$T/m_fruit.png"
ad 11 '#80cbc4' '#00695c' '理发店'   '洗剪吹 只要39元'     "$T/m_scissors.png"
ad 12 '#bcaaa4' '#3e2723' '咖啡'     '新品拿铁 尝鲜价'     "$T/m_coffee.png"
ad 13 '#81d4fa' '#0277bd' '家政'     '深度保洁 上门服务'   "$T/m_house.png"
ad 14 '#fff176' '#f57f17' '驾校'     '报名学车 送大红包'   "$T/m_wheelsteer.png"
ad 15 '#9fa8da' '#283593' '手机维修' '换屏换电池 当天取'   "$T/m_phone.png"
ad 16 '#ffab91' '#bf360c' '烧烤'     '夜宵烧烤 全场九折'   "$T/m_bbq.png"

# ---------------------------------------------------------------- avatars
echo "avatars"
avatar() { # n colour surname round?
  if [[ $4 == round ]]; then
    "$IM" -size 240x240 xc:'#f3f4f6' -fill "$2" -draw "circle 120,120 120,6" \
      -fill white -font "$FB" -pointsize 120 -gravity center -annotate +0-6 "$3" \
      -resize 120x120 "${JPG[@]}" "$MEDIA/avatar/u$1.jpg"
  else
    "$IM" -size 240x240 -define gradient:angle=135 gradient:"$2-$5" \
      -fill white -font "$FB" -pointsize 120 -gravity center -annotate +0-6 "$3" \
      -resize 120x120 "${JPG[@]}" "$MEDIA/avatar/u$1.jpg"
  fi
}
avatar 1 '#e53935' '王' square '#ff8a65'
avatar 2 '#1e88e5' '李' round
avatar 3 '#43a047' '张' square '#9ccc65'
avatar 4 '#8e24aa' '刘' round
avatar 5 '#fb8c00' '陈' square '#ffca28'
avatar 6 '#00897b' '杨' round
avatar 7 '#3949ab' '赵' square '#7986cb'
avatar 8 '#d81b60' '黄' round
# the demo account and the sandbox WeChat accounts: their own initials, never a viewer's surname
avatar 9 '#dd524d' 'Q' square '#ff8a65'
avatar 10 '#0288d1' '舟' round
avatar 11 '#6d4c41' '木' square '#a1887f'
avatar 12 '#7cb342' '禾' round

# ---------------------------------------------------------------- splash
echo "splash"
"$IM" -size 750x1334 gradient:'#f4513f-#a80f16' \
  -fill 'rgba(255,255,255,0.07)' -draw "circle 650,150 650,420" -draw "circle 80,1150 80,1400" -draw "circle 120,260 120,330" \
  -fill 'rgba(255,213,79,0.35)' -draw "polygon $(star_pts 140 420 22 7 4)" -draw "polygon $(star_pts 620 560 18 6 4)" \
  -draw "polygon $(star_pts 560 300 12 4 4)" -draw "polygon $(star_pts 200 640 14 5 4)" \
  \( "$T/m_envelope.png" -resize 380x380 \) -gravity North -geometry +0+250 -composite \
  \( "$T/m_coins.png" -resize 160x160 \) -geometry +170+500 -composite \
  -fill 'rgba(0,0,0,0.2)' -font "$FL" -pointsize 112 -annotate +4+724 'Quorvel' \
  -fill white -annotate +0+720 'Quorvel' \
  -fill '#ffe07a' -font "$FB" -pointsize 60 -annotate +0+880 '看广告 领红包' \
  -fill 'rgba(255,255,255,0.7)' -font "$FR" -pointsize 28 -annotate +0+1220 '本地广告 · 红包福利' \
  -strip -quality 78 "$STATIC/img/splash.webp"

# the small launch picture and the seed pictures' WebP/AVIF copies
node "$ROOT/scripts/make-picture-variants.mjs"

# ---------------------------------------------------------------- videos
echo "videos"
VENC=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset slow -crf 30 -g 50
  -c:a aac -b:a 32k -ac 1 -ar 44100 -t 5 -movflags +faststart -map_metadata -1)
CHIME="aevalsrc=0.10*sin(2*PI*880*t)*exp(-5*mod(t\,1))+0.06*sin(2*PI*1320*t)*exp(-5*mod(t\,1)):s=44100:d=5"
SILENT="anullsrc=r=44100:cl=mono"
video() { # n background-filter audio-src filter-graph images...
  local n=$1 bg=$2 au=$3 fg=$4; shift 4
  local inputs=() img
  for img in "$@"; do inputs+=(-loop 1 -framerate 25 -t 5 -i "$img"); done
  "$FFMPEG" -hide_banner -loglevel error -y -f lavfi -i "$bg" -f lavfi -i "$au" "${inputs[@]}" \
    -filter_complex "$fg" -map '[v]' -map 1:a "${VENC[@]}" "$MEDIA/video/v$n.mp4"
  "$FFMPEG" -hide_banner -loglevel error -y -ss 2.5 -i "$MEDIA/video/v$n.mp4" -frames:v 1 -update 1 "$T/cover.png"
  "$IM" "$T/cover.png" "${JPG[@]}" "$MEDIA/video/v$n.jpg"
}
GRAD="s=480x270:r=25:d=5:speed=0.03:seed=7"

# v1: hot pot festival, envelopes raining down
label_png "$T/v1c.png" 360 64 "$FB" '#ffe07a' '火锅节 红包雨'
label_png "$T/v1s.png" 360 30 "$FB" white '进店扫码 红包抢不停'
"$IM" "$T/m_envelope.png" -resize 46x46 "$T/v_env.png"
"$IM" "$T/m_hotpot.png" -resize 150x150 "$T/v_pot.png"
FG="[2:v]split=8[e0][e1][e2][e3][e4][e5][e6][e7];[0:v]format=yuv420p[b0]"
i=0
for xo in "20 0 120" "80 150 95" "150 60 140" "230 210 110" "300 20 130" "370 120 100" "430 250 125" "260 90 150"; do
  read -r x off sp <<<"$xo"
  FG+=";[b$i][e$i]overlay=x=$x:y='mod(t*$sp+$off,330)-60'[b$((i + 1))]"
  i=$((i + 1))
done
FG+=";[3:v]format=rgba[pot];[b8][pot]overlay=x=165:y='150+6*sin(t*4)'[b9]"
FG+=";[4:v]format=rgba,fade=t=in:st=0.2:d=0.6:alpha=1[c];[b9][c]overlay=x=60:y=30[b10]"
FG+=";[5:v]format=rgba,fade=t=in:st=0.8:d=0.6:alpha=1[s];[b10][s]overlay=x=60:y=100,format=yuv420p[v]"
video 1 "gradients=$GRAD:c0=#b71c1c:c1=#ff7043:c2=#d84315:n=3" "$CHIME" "$FG" \
  "$T/v_env.png" "$T/v_pot.png" "$T/v1c.png" "$T/v1s.png"

# v2: gym opening, dumbbell swings, caption slides in
label_png "$T/v2c.png" 250 60 "$FB" white '健身房开业' west
label_png "$T/v2s.png" 250 30 "$FB" '#ffe07a' '开业办卡 立减200元' west
"$IM" "$T/m_dumbbell.png" -resize 170x170 "$T/v_db.png"
FG="[2:v]format=rgba,rotate='0.35*sin(2*PI*t/1.6)':c=none:ow=200:oh=200[db];[0:v][db]overlay=x=20:y=35[b1]"
FG+=";[3:v]format=rgba[c];[b1][c]overlay=x='max(215,480-(t-0.2)*700)':y=85[b2]"
FG+=";[4:v]format=rgba,fade=t=in:st=1.0:d=0.5:alpha=1[s];[b2][s]overlay=x=217:y=150,format=yuv420p[v]"
video 2 "gradients=$GRAD:c0=#0d47a1:c1=#26c6da:x0=0:y0=0:x1=480:y1=270" "$SILENT" "$FG" \
  "$T/v_db.png" "$T/v2c.png" "$T/v2s.png"

# v3: fruit shop offer, bouncing fruit and a spinning price badge
label_png "$T/v3c.png" 250 60 "$FB" white '水果店特价' west
label_png "$T/v3s.png" 250 30 "$FB" '#fff59d' '新鲜到店 全场八八折' west
"$IM" "$T/m_fruit.png" -resize 180x180 "$T/v_fruit.png"
"$IM" "$T/m_bprice.png" -resize 84x84 "$T/v_badge.png"
FG="[2:v]format=rgba[f];[0:v][f]overlay=x=20:y='80-abs(sin(t*PI*1.25))*55'[b1]"
FG+=";[3:v]format=rgba,rotate='0.45*sin(t*3)':c=none:ow=100:oh=100[bd];[b1][bd]overlay=x=370:y=160[b2]"
FG+=";[4:v]format=rgba,fade=t=in:st=0.2:d=0.5:alpha=1[c];[b2][c]overlay=x=215:y=45[b3]"
FG+=";[5:v]format=rgba,fade=t=in:st=0.7:d=0.5:alpha=1[s];[b3][s]overlay=x=217:y=110,format=yuv420p[v]"
video 3 "gradients=$GRAD:c0=#2e7d32:c1=#c0ca33:type=radial" "$CHIME" "$FG" \
  "$T/v_fruit.png" "$T/v_badge.png" "$T/v3c.png" "$T/v3s.png"

# v4: new coffee, cup glides in, caption fades in
label_png "$T/v4c.png" 240 60 "$FB" '#fff3e0' '咖啡新品' west
label_png "$T/v4s.png" 240 30 "$FB" '#ffcc80' '新品拿铁 尝鲜价9.9元' west
"$IM" "$T/m_coffee.png" -resize 190x190 "$T/v_cup.png"
FG="[2:v]format=rgba[cup];[0:v][cup]overlay=x='min(30,-200+t*320)':y='40+4*sin(t*3)'[b1]"
FG+=";[3:v]format=rgba,fade=t=in:st=0.9:d=0.7:alpha=1[c];[b1][c]overlay=x=230:y=80[b2]"
FG+=";[4:v]format=rgba,fade=t=in:st=1.5:d=0.6:alpha=1[s];[b2][s]overlay=x=232:y=145,format=yuv420p[v]"
video 4 "gradients=$GRAD:c0=#3e2723:c1=#8d6e63:c2=#5d4037:n=3" "$SILENT" "$FG" \
  "$T/v_cup.png" "$T/v4c.png" "$T/v4s.png"

echo "done"
