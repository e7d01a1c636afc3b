#!/bin/sh
# Regenerates the sample media served at /media/. Run once; the outputs are committed.
set -eu
cd "$(dirname "$0")"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

ff -f lavfi -i "testsrc2=size=1280x720:rate=1" -frames:v 1 -q:v 6 landscape.jpg
ff -f lavfi -i "smptebars=size=640x640:rate=1" -frames:v 1 square.png
ff -f lavfi -i "testsrc=size=2400x240:rate=1" -frames:v 1 -q:v 8 wide.jpg
ff -f lavfi -i "rgbtestsrc=size=240x2400:rate=1" -frames:v 1 tall.png

ff -f lavfi -i "testsrc2=size=640x360:rate=25:duration=3" -c:v libvpx-vp9 -b:v 150k -an clip.webm
ff -f lavfi -i "testsrc=size=360x640:rate=25:duration=2" -c:v libvpx -b:v 150k -an portrait.webm
ff -f lavfi -i "testsrc2=size=640x360:rate=25:duration=4" -c:v libx264 -pix_fmt yuv420p \
  -profile:v baseline -b:v 150k -movflags +faststart -an clip.mp4

printf 'This file is not an image.\n' > broken.jpg
# A WebM signature followed by bytes that no demuxer can read.
{ printf '\032\105\337\243'; head -c 4096 /dev/zero | tr '\0' 'x'; } > corrupt.webm
