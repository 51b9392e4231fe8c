import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from '../environment.ts';
import type { LocalFile } from './transfer_bridges.ts';

/** An address the view can load a local file from, and how to give it back once the view is done. */
export interface LocalFileAddress {
  readonly url: string;
  release(): void;
}

/** The device's own address of a file path for its web view; none where files have no such address. */
export type DevicePathAddress = ((path: string) => string) | null;

function devicePathAddress(): DevicePathAddress {
  return isNativePlatform() ? (path) => Capacitor.convertFileSrc(path) : null;
}

/**
 * Where a preview reads a local file: its own bytes where the platform gave them (the web), else the
 * device's address of its path (a file the picker or a share left on the device). None otherwise.
 */
export function localFileAddress(
  file: LocalFile,
  pathAddress: DevicePathAddress = devicePathAddress(),
): LocalFileAddress | null {
  if (file.blob) {
    const url = URL.createObjectURL(file.blob);
    return { url, release: () => URL.revokeObjectURL(url) };
  }
  if (pathAddress !== null && file.path !== '')
    return { url: pathAddress(file.path), release: () => undefined };
  return null;
}

/** How long a video may take to give its first picture. */
export const videoFrameTimeoutMs = 10_000;

/**
 * The still picture of a video at time 0, at the video's own size, as a PNG data address; none when
 * the video cannot be read or gives no picture within `timeoutMs` (a preview never waits for good).
 */
export function videoFrame(url: string, timeoutMs = videoFrameTimeoutMs): Promise<string | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (frame: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(frame);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    video.addEventListener('error', () => finish(null));
    video.addEventListener('loadeddata', () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d');
        if (context === null || canvas.width === 0 || canvas.height === 0) {
          finish(null);
          return;
        }
        context.drawImage(video, 0, 0);
        finish(canvas.toDataURL('image/png'));
      } catch {
        // A frame the page may not read (another origin) gives no picture.
        finish(null);
      }
    });
    video.src = url;
    video.currentTime = 0;
  });
}
