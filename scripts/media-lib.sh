#!/usr/bin/env bash
# What the media generators share (sourced by scripts/make-media.sh and scripts/make-lottery-media.sh):
# the ImageMagick binary, the fonts, a scratch folder, the output settings and the drawing helpers.
# Needs: Debian imagemagick (convert), fonts-noto-cjk, fonts-dejavu-core.

# The real ImageMagick binary (a wrapper elsewhere on PATH may shadow it).
IM=${IM:-}
if [[ -z $IM ]]; then
  for c in /usr/bin/magick /usr/bin/convert; do
    if [[ -x $c ]] && "$c" -version 2>/dev/null | grep -q ImageMagick; then IM=$c; break; fi
  done
fi
[[ -n $IM ]] || { echo "ImageMagick not found" >&2; exit 1; }

FB=Noto-Sans-CJK-SC-Bold   # Chinese bold (simplified-Chinese face of the TTC)
FR=Noto-Sans-CJK-SC        # Chinese regular
FL=DejaVu-Sans-Bold        # Latin digits and letters
for f in "$FB" "$FR" "$FL"; do
  "$IM" -list font | grep -q "Font: $f\$" || { echo "font $f missing" >&2; exit 1; }
done

T=$(mktemp -d)
trap 'rm -rf "$T"' EXIT

JPG=(-background white -flatten -strip -interlace JPEG -sampling-factor 4:2:0 -quality 75)
PNG=(-strip -define png:compression-level=9 -define png:exclude-chunks=date,time)

# ---------------------------------------------------------------- geometry
# star_pts CX CY R r N ROT  -> polygon points of an N-pointed star
star_pts() {
  awk -v cx="$1" -v cy="$2" -v R="$3" -v r="$4" -v n="$5" -v rot="${6:-0}" 'BEGIN{
    pi=atan2(0,-1);
    for(i=0;i<2*n;i++){a=rot*pi/180+i*pi/n-pi/2; rr=(i%2==0)?R:r;
      printf "%.1f,%.1f ", cx+rr*cos(a), cy+rr*sin(a)}}'
}

# label_png OUT W H FONT COLOR TEXT [GRAVITY] -> text fitted into a WxH box, with soft shadow
label_png() {
  local out=$1 w=$2 h=$3 font=$4 color=$5 text=$6 grav=${7:-center}
  "$IM" -size "${w}x${h}" -background none -fill "$color" -font "$font" -gravity "$grav" \
    label:"$text" \( +clone -background black -shadow 45x2+2+3 \) +swap \
    -background none -layers merge +repage "$out"
}

# disc_png OUT SIZE INNER OUTER -> filled disc, radial shading lit from the upper left
disc_png() {
  local out=$1 d=$2 big=$(($2 * 3 / 2)) off=$(($2 / 2 - $2 / 6))
  "$IM" -size "${big}x${big}" radial-gradient:"$3-$4" -crop "${d}x${d}+${off}+${off}" +repage \
    \( -size "${d}x${d}" xc:black -fill white -draw "circle $((d / 2)),$((d / 2)) $((d / 2)),1" \) \
    -alpha off -compose CopyOpacity -composite "$out"
}

