#!/usr/bin/env bash
# Makes the brand intro's opening sound and background picture from nothing but
# ffmpeg's own signal sources, so both are our own work. Run again to remake them.
set -euo pipefail
cd "$(dirname "$0")/.."
out_audio=public/assets/audio/kivplayer_intro_original.mp3
out_image=public/assets/images/kiv_intro_background.png
mkdir -p "$(dirname "$out_audio")" "$(dirname "$out_image")"

# The sting: a low swell under a rising fifth (A2, E3, A3, then C#4/E4 shimmer),
# each voice faded in on its own beat, ending in a 1.4 s tail. Mono, 2.8 s, 96 kbit/s.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=110:duration=2.8:sample_rate=44100" \
  -f lavfi -i "sine=frequency=164.81:duration=2.8:sample_rate=44100" \
  -f lavfi -i "sine=frequency=220:duration=2.8:sample_rate=44100" \
  -f lavfi -i "sine=frequency=277.18:duration=2.8:sample_rate=44100" \
  -f lavfi -i "sine=frequency=329.63:duration=2.8:sample_rate=44100" \
  -filter_complex "\
[0]volume=0.55,afade=t=in:d=0.6[a];\
[1]adelay=250|250,volume=0.35,afade=t=in:st=0.25:d=0.4[b];\
[2]adelay=500|500,volume=0.30,afade=t=in:st=0.5:d=0.3[c];\
[3]adelay=800|800,volume=0.18,tremolo=f=6:d=0.3[d];\
[4]adelay=950|950,volume=0.16,tremolo=f=5:d=0.3[e];\
[a][b][c][d][e]amix=inputs=5:normalize=0,atrim=0:2.8,\
afade=t=out:st=1.4:d=1.4,aecho=0.8:0.5:120:0.25,lowpass=f=3200,alimiter=limit=0.8[out]" \
  -map "[out]" -ac 1 -c:a libmp3lame -b:a 96k "$out_audio"

# The picture: a deep night-blue field in the palette, lit by a warm accent glow
# low on the left and a cool one high on the right, with a soft vignette.
# 1920x1080; quantised to few levels per channel and lightly blurred, so it compresses well.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x0A111B:s=1920x1080:d=1" \
  -vf "format=rgb24,geq=\
r='clip(10+150*exp(-(pow((X-430)/620,2)+pow((Y-860)/420,2)))+30*exp(-(pow((X-1500)/700,2)+pow((Y-240)/380,2))),0,255)':\
g='clip(17+42*exp(-(pow((X-430)/620,2)+pow((Y-860)/420,2)))+60*exp(-(pow((X-1500)/700,2)+pow((Y-240)/380,2))),0,255)':\
b='clip(27+34*exp(-(pow((X-430)/620,2)+pow((Y-860)/420,2)))+96*exp(-(pow((X-1500)/700,2)+pow((Y-240)/380,2))),0,255)',\
vignette=angle=PI/4,gblur=sigma=6,format=rgb24" \
  -frames:v 1 -pred mixed -compression_level 100 "$out_image"

ls -l "$out_audio" "$out_image"
