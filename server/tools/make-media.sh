#!/usr/bin/env bash
# Generates the demo content's pictures and media (server/demo/pic/, server/demo/media/) and the client's packaged pictures
# (client/public/img/). Needs ImageMagick 6 (convert), ffmpeg with libx264 and libmp3lame,
# and the Noto CJK fonts (Debian: apt-get install -y ffmpeg imagemagick fonts-noto-cjk).
# The generated files are committed, so a machine without these tools can run the server.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
repo="$(cd "$here/../.." && pwd)"
media="$repo/server/demo"
pic="$media/pic"
av="$media/media"
img="$repo/client/public/img"
mkdir -p "$pic" "$av" "$img"

font_bold="$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Bold')"
font_reg="$(fc-match -f '%{file}' 'Noto Sans CJK SC')"
font_serif="$(fc-match -f '%{file}' 'Noto Serif CJK SC:style=Bold')"

# Strip metadata and time chunks so reruns give the same bytes.
strip=(-strip -define png:exclude-chunks=date,time)

# card OUT WIDTH HEIGHT FROM TO CAPTION [POINTSIZE] [SUBCAPTION]
# A gradient card with a centred Chinese caption, saved as a small JPEG.
card() {
  local out="$1" w="$2" h="$3" from="$4" to="$5" caption="$6" size="${7:-34}" sub="${8:-}"
  local lift=8
  [[ -n "$sub" ]] && lift=$((size / 2))
  local args=(-size "${w}x${h}" "gradient:${from}-${to}"
    -fill 'rgba(255,255,255,0.18)' -draw "circle $((w * 4 / 5)),$((h / 5)) $((w * 4 / 5 + h / 3)),$((h / 5))"
    -fill 'rgba(255,255,255,0.10)' -draw "circle $((w / 8)),$((h * 9 / 10)) $((w / 8 + h / 2)),$((h * 9 / 10))"
    -gravity center -font "$font_bold" -pointsize "$size" -fill white
    -stroke 'rgba(0,0,0,0.25)' -strokewidth 1 -annotate "+0-${lift}" "$caption" -stroke none)
  if [[ -n "$sub" ]]; then
    args+=(-font "$font_reg" -pointsize $((size / 2)) -fill 'rgba(255,255,255,0.9)' -annotate "+0+$((size * 2 / 3))" "$sub")
  fi
  convert "${args[@]}" "${strip[@]}" -quality 72 -sampling-factor 4:2:0 "$out"
}

# Home tiles (one per top-level category).
card "$pic/tile-gonggao.jpg"   320 200 '#1f4e79' '#3a7bbf' '公告'         40 '通知 · 公示'
card "$pic/tile-huodong.jpg"   320 200 '#b03a2e' '#e67e22' '书院活动'     40 '志愿 · 讲堂'
card "$pic/tile-gushi.jpg"     320 200 '#1e8449' '#52be80' '道德故事'     40 '身边好人'
card "$pic/tile-danwei.jpg"    320 200 '#6c3483' '#a569bd' '文明单位'     40 '单位风采'
card "$pic/tile-chuantong.jpg" 320 200 '#7b241c' '#c0392b' '传统文化'     40 '经典 · 节俗'
card "$pic/tile-gequ.jpg"      320 200 '#117a65' '#48c9b0' '道德歌曲'     40 '唱响文明'

# Focus carousel.
card "$pic/focus-1.jpg" 640 320 '#154360' '#2e86c1' '青岚书院公益讲堂开讲' 36 '每周六上午 · 市民中心'
card "$pic/focus-2.jpg" 640 320 '#78281f' '#cb4335' '文明城市 你我共建'   36 '志愿服务进社区'
card "$pic/focus-3.jpg" 640 320 '#0e6251' '#17a589' '传承家风 涵养美德'   36 '最美家庭评选启动'

# Start picture: shown at the window's full width, of which the start screen uncovers only the top
# 35 % of the window's height (375 × 233 on a 375 × 667 phone): 1.8 : 1, so it shows whole.
card "$pic/start.jpg" 540 300 '#1b2f4b' '#5d8ab8' '青岚书院' 64 '崇德向善 · 见贤思齐'

# Sub-categories of traditional culture.
card "$pic/sub-jingdian.jpg" 160 160 '#784212' '#ca6f1e' '经典'   40
card "$pic/sub-jieri.jpg"    160 160 '#943126' '#e74c3c' '节日'   40
card "$pic/sub-liyi.jpg"     160 160 '#1a5276' '#5499c7' '礼仪'   40
card "$pic/sub-feiyi.jpg"    160 160 '#4a235a' '#8e44ad' '非遗'   40

# Unit avatars, reused round-robin by the units of the directory.
card "$pic/unit-1.jpg" 160 160 '#1f618d' '#5dade2' '单位' 40
card "$pic/unit-2.jpg" 160 160 '#117864' '#45b39d' '单位' 40
card "$pic/unit-3.jpg" 160 160 '#9a7d0a' '#f4d03f' '单位' 40
card "$pic/unit-4.jpg" 160 160 '#922b21' '#ec7063' '单位' 40
card "$pic/unit-5.jpg" 160 160 '#5b2c6f' '#a569bd' '单位' 40
card "$pic/unit-6.jpg" 160 160 '#283747' '#5d6d7e' '单位' 40

# Article thumbnails and body pictures.
card "$pic/art-1.jpg" 320 200 '#21618c' '#5dade2' '志愿服务' 34
card "$pic/art-2.jpg" 320 200 '#b9770e' '#f5b041' '邻里互助' 34
card "$pic/art-3.jpg" 320 200 '#1d8348' '#58d68d' '绿色出行' 34
card "$pic/art-4.jpg" 320 200 '#7d3c98' '#bb8fce' '书香青岚' 34
card "$pic/art-5.jpg" 320 200 '#a93226' '#ec7063' '孝老爱亲' 34
card "$pic/art-6.jpg" 320 200 '#0e6655' '#48c9b0' '诚信经营' 34
card "$pic/art-7.jpg" 320 200 '#1b4f72' '#85c1e9' '文明交通' 34
card "$pic/art-8.jpg" 320 200 '#6e2c00' '#dc7633' '传统节日' 34
card "$pic/song.jpg"  320 200 '#0b5345' '#1abc9c' '道德歌曲' 34 '♪ 音频'
card "$pic/video.jpg" 320 200 '#17202a' '#566573' '影像记录' 34 '▶ 视频'

# Audio: a four-second pentatonic sine melody, mono MP3.
ffmpeg -v error -y \
  -f lavfi -i "sine=frequency=523.25:duration=0.5" \
  -f lavfi -i "sine=frequency=587.33:duration=0.5" \
  -f lavfi -i "sine=frequency=659.25:duration=0.5" \
  -f lavfi -i "sine=frequency=783.99:duration=0.5" \
  -f lavfi -i "sine=frequency=880.00:duration=0.5" \
  -f lavfi -i "sine=frequency=783.99:duration=0.5" \
  -f lavfi -i "sine=frequency=659.25:duration=0.5" \
  -f lavfi -i "sine=frequency=523.25:duration=0.5" \
  -filter_complex "[0][1][2][3][4][5][6][7]concat=n=8:v=0:a=1,afade=t=in:d=0.05,afade=t=out:st=3.6:d=0.4,volume=0.6[a]" \
  -map "[a]" -ac 1 -ar 22050 -c:a libmp3lame -b:a 48k -map_metadata -1 -fflags +bitexact "$av/song.mp3"

# Video: five seconds, 320x240, H.264 baseline with a quiet AAC track, fast-start MP4.
ffmpeg -v error -y \
  -f lavfi -i "color=c=0x1f4e79:s=320x240:d=5:r=15" \
  -f lavfi -i "sine=frequency=440:duration=5" \
  -filter_complex "[0:v]drawbox=x='mod(t*64,320)-40':y=150:w=40:h=40:color=0xf5b041:t=fill,drawtext=fontfile=${font_bold}:text='青岚书院':fontcolor=white:fontsize=40:x=(w-text_w)/2:y=50,drawtext=fontfile=${font_reg}:text='文明实践影像':fontcolor=white@0.85:fontsize=20:x=(w-text_w)/2:y=104[v];[1:a]volume=0.15[a]" \
  -map "[v]" -map "[a]" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -preset veryslow \
  -c:a aac -b:a 32k -ac 1 -ar 22050 -movflags +faststart -map_metadata -1 -fflags +bitexact "$av/video.mp4"

# Client pictures.
# Navigation bar: ink-blue gradient.
convert -size 88x750 gradient:'#16324f-#2c5f8a' -rotate -90 \
  -fill 'rgba(255,255,255,0.06)' -draw 'rectangle 0,0 750,2' "${strip[@]}" -quality 80 "$img/nav.jpg"

# Start screen background: soft portrait gradient, palette PNG.
convert -size 540x960 gradient:'#dfe9f3-#9fbcd8' +dither -colors 48 "${strip[@]}" "PNG8:$img/456456.png"

# Emblem: seal circle with the name, transparent PNG.
convert -size 480x300 xc:none \
  -fill 'rgba(22,50,79,0.92)' -draw 'circle 240,105 240,25' \
  -fill none -stroke 'rgba(255,255,255,0.85)' -strokewidth 4 -draw 'circle 240,105 240,35' -stroke none \
  -font "$font_serif" -pointsize 70 -fill white -gravity north -annotate +0+65 '岚' \
  -font "$font_serif" -pointsize 64 -fill '#16324f' -gravity south -annotate +0+18 '青岚书院' \
  -colors 64 "${strip[@]}" "PNG8:$img/421421.png"

# Home background: light paper tone.
convert -size 540x960 gradient:'#fbfaf6-#eef3f7' +dither -colors 24 "${strip[@]}" "PNG8:$img/bg.png"

du -ch "$media" | tail -1
ls -l "$img"
