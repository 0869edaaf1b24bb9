#!/bin/sh
# Makes the demo video and photo the stand-in seeds. Run once with Debian's ffmpeg and commit the
# results: the test machines have no ffmpeg.
set -eu
out="$(dirname "$0")/../devserver/assets"
ff="ffmpeg -hide_banner -loglevel error -y"

# 2 s at 320 × 180 with a tone, a known duration in the file.
$ff -f lavfi -i "testsrc2=size=320x180:rate=24:duration=2" -f lavfi -i "sine=frequency=440:duration=2" \
  -c:v libvpx -b:v 120k -auto-alt-ref 0 -c:a libopus -b:a 24k -fflags +bitexact "$out/demo-clip.webm"

# One 320 × 240 frame as a JPEG.
$ff -f lavfi -i "testsrc2=size=320x240" -frames:v 1 -q:v 6 -fflags +bitexact "$out/demo-photo.jpg"
