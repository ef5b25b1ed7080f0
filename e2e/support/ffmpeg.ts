// Picture and video files made with ffmpeg: photos as a phone camera takes them, and the fake camera's video.
import { execFileSync, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";

function ffmpeg(args: string[]): void {
  if (spawnSync("ffmpeg", ["-version"]).status !== 0) {
    throw new Error("ffmpeg makes the test pictures: install it (apt-get install -y ffmpeg)");
  }
  execFileSync("ffmpeg", ["-y", "-loglevel", "error", ...args]);
}

/** A high-quality JPEG of the first frame of an ffmpeg filter graph (which sets the size); returns the file. */
export function jpegFromGraph(file: string, graph: string): string {
  ffmpeg(["-f", "lavfi", "-i", graph, "-frames:v", "1", "-q:v", "2", "-pix_fmt", "yuvj420p", file]);
  return file;
}

/** A video for Chromium's fake camera showing the PNG, centred on white; returns the file. */
export function cameraVideo(png: Buffer, dir: string): string {
  const image = path.join(dir, "qr.png");
  const video = path.join(dir, "qr.y4m");
  writeFileSync(image, png);
  const filter =
    "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p";
  ffmpeg(["-loop", "1", "-i", image, "-vf", filter, "-r", "10", "-t", "2", "-f", "yuv4mpegpipe", video]);
  return video;
}
