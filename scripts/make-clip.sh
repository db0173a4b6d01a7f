#!/bin/sh
# Makes the stand-in partner service's lesson clip, server/partner-sim/lesson.webm (4 s,
# 320x180, VP8, no sound, some 30 KB). Needs ffmpeg (Debian: apt-get install ffmpeg).
# Run: npm run make:clip. The clip is committed: run this again only to change it; neither
# the tests nor `npm start` need ffmpeg.
set -eu
cd "$(dirname "$0")/../server/partner-sim"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=15:duration=4" \
  -c:v libvpx -b:v 60k -crf 30 -g 30 -an -pix_fmt yuv420p \
  -metadata title="Quenmar lesson" \
  lesson.webm
ls -l lesson.webm
