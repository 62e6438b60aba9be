#!/bin/sh
# Generates the eight audio fixture clips (one short spoken sentence each, matching its card's role)
# with espeak-ng and encodes them to small mono MP3 files at 24 kHz.
# Needs: apt-get install -y espeak-ng lame. The clips are committed; CI does not run this.
set -eu

out="$(dirname "$0")/../assets/audio-fixtures"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

make_clip() {
  name="$1"
  text="$2"
  espeak-ng -v en-us -s 150 -w "$tmp/$name.wav" "$text"
  lame --quiet -m m --resample 24 -b 32 "$tmp/$name.wav" "$out/$name.mp3"
}

make_clip card-1-anchor "The system sends every request through two caches before it reaches the database."
make_clip card-2-intel "Analysts put the total market at twelve billion dollars this year."
make_clip card-3-spark "What if we shipped the smallest version next week and learned from it?"
make_clip card-4-quotable "Simple things done every day beat clever things done once."
make_clip card-5-hot-take "Honestly, most meetings should have been a short written note."
make_clip card-6-data-point "Response times dropped by forty percent after the change."
make_clip card-7-story-seed "It all started when a customer called us at midnight with a strange request."
make_clip card-8-outlier "Against all advice, the smallest team shipped the fastest release."

ls -l "$out"
