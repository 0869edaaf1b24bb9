#!/bin/sh
# Makes the small tagged audio files the tag reader tests use. Run once with Debian's ffmpeg and
# commit the results: the test machines have no ffmpeg.
set -eu
out="$(dirname "$0")/../test/fixtures/audio"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
ff="ffmpeg -hide_banner -loglevel error -y"

$ff -f lavfi -i "testsrc=size=48x48" -frames:v 1 "$work/cover.png"
$ff -f lavfi -i "testsrc=size=48x48" -frames:v 1 -q:v 8 "$work/cover.jpg"

# MP3 with an ID3v2.3 tag (non-Latin text is stored as UTF-16) and a PNG cover; LAME's Info frame
# carries the frame count.
$ff -f lavfi -i "sine=frequency=440:duration=3:sample_rate=22050" -i "$work/cover.png" \
  -map 0:a -map 1:v -c:a libmp3lame -b:a 32k -ac 1 -c:v copy -disposition:v attached_pic \
  -id3v2_version 3 -metadata title="ترانهٔ آزمایشی" -metadata artist="Test Artist" \
  -fflags +bitexact "$out/tagged.mp3"

# MP3 with no tag and no Info frame: only a constant-bitrate estimate gives its length.
$ff -f lavfi -i "sine=frequency=330:duration=4:sample_rate=22050" -c:a libmp3lame -b:a 32k -ac 1 \
  -id3v2_version 0 -write_xing 0 -map_metadata -1 -fflags +bitexact "$out/untagged.mp3"

# FLAC with a Vorbis comment and a JPEG picture block.
$ff -f lavfi -i "sine=frequency=523:duration=2:sample_rate=8000" -i "$work/cover.jpg" \
  -map 0:a -map 1:v -c:a flac -ac 1 -c:v copy -disposition:v attached_pic \
  -metadata title="Flac Song" -metadata artist="Flac Artist" -fflags +bitexact "$out/tagged.flac"

# M4A without faststart, so "moov" follows the audio at the end of the file; JPEG cover.
$ff -f lavfi -i "sine=frequency=660:duration=2:sample_rate=22050" -i "$work/cover.jpg" \
  -map 0:a -map 1:v -c:a aac -b:a 24k -ac 1 -c:v copy -disposition:v attached_pic \
  -metadata title="M4A Song" -metadata artist="M4A Artist" -fflags +bitexact "$out/moov-at-end.m4a"

# WAV of 8-bit mono samples with a LIST INFO chunk.
$ff -f lavfi -i "sine=frequency=440:duration=1.5:sample_rate=8000" -c:a pcm_u8 -ac 1 \
  -metadata title="Wave Song" -metadata artist="Wave Artist" -fflags +bitexact "$out/tagged.wav"

ls -l "$out"
