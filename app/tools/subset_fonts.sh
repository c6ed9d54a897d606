#!/bin/sh
# Rebuilds the app's font files in app/src/core/fonts from the font packages' latin files: Inter's
# variable file cut to the weights the screens use (400 to 800), and every face cut to the layout
# features the screens use (kerning, ligatures, contextual forms, marks). Needs Python's fontTools with
# Brotli (Debian: python3-fonttools python3-brotli). The results are committed; the build does not run this.
set -eu
cd "$(dirname "$0")/.."
modules=../node_modules
out=src/core/fonts
python=${PYTHON:-/usr/bin/python3}
# The latin range the font packages cut their latin files to.
latin='U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
features='kern,liga,calt,ccmp,locl,mark,mkmk'
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

"$python" -m fontTools.varLib.instancer "$modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2" \
  wght=400:800 -o "$tmp/inter.woff2"
"$python" -m fontTools.subset "$tmp/inter.woff2" --unicodes="$latin" --layout-features="$features" \
  --flavor=woff2 --output-file="$out/inter-latin-wght-400-800.woff2"
for weight in 700 800; do
  "$python" -m fontTools.subset "$modules/@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-$weight-normal.woff2" \
    --unicodes="$latin" --layout-features="$features" --flavor=woff2 \
    --output-file="$out/plus-jakarta-sans-latin-$weight.woff2"
done
cp "$modules/@fontsource-variable/inter/LICENSE" "$out/Inter-OFL.txt"
cp "$modules/@fontsource/plus-jakarta-sans/LICENSE" "$out/PlusJakartaSans-OFL.txt"
ls -l "$out"
