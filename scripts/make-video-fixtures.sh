#!/bin/sh
# Makes the short clips the GIF maker tests use. Run once with Debian's ffmpeg and commit the
# results: the test machines have no ffmpeg.
set -eu
out="$(dirname "$0")/../test/fixtures/video"
mkdir -p "$out"
ff="ffmpeg -hide_banner -loglevel error -y"

# 3 s at 320 × 180, a known duration in the file.
$ff -f lavfi -i "testsrc2=size=320x180:rate=24:duration=3" -c:v libvpx -b:v 150k -auto-alt-ref 0 \
  -fflags +bitexact "$out/clip-3s.webm"

# 4.5 s at 1920 × 1080, eight frames a second, enough for the longest GIF.
$ff -f lavfi -i "testsrc2=size=1920x1080:rate=8:duration=4.5" -c:v libvpx -crf 50 -b:v 200k \
  -auto-alt-ref 0 -fflags +bitexact "$out/clip-1080p.webm"
