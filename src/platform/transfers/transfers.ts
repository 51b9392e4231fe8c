/*
 * Chooses the transfer, share and picker implementations for the current platform and keeps one of
 * each in module variables. Each getter builds its bridge on first use and hands back the same
 * object afterwards, so code that subscribes to a stream and code that enqueues a task meet on one
 * instance. Replacements given before first use keep the default from being built.
 */
import { platformName } from '../environment.ts';
import { CapacitorDownloader, CapacitorUploader } from './capacitor_transfers.ts';
import { FetchDownloader, FetchUploader } from './fetch_transfers.ts';
import { XhrUploader } from './xhr_uploader.ts';
import { CapacitorFilePicker, NodeFilePicker, WebFilePicker } from './file_picker_bridges.ts';
import { NodeTransferFileStore } from './node_transfer_store.ts';
import { CapacitorShareBridge, NodeShareBridge, WebShareBridge } from './share_bridges.ts';
import type {
  BackgroundDownloader,
  BackgroundUploader,
  FilePickerBridge,
  ShareBridge,
} from './transfer_bridges.ts';
import { WebTransferFileStore } from './web_transfer_store.ts';

// One of each per execution context: the uploader's and downloader's streams carry every task's reports.
let uploader: BackgroundUploader | undefined;
let downloader: BackgroundDownloader | undefined;
let share: ShareBridge | undefined;
let picker: FilePickerBridge | undefined;

/**
 * Asked when a bridge is first built, not when the module loads.
 */
const device = (): boolean => platformName() === 'android' || platformName() === 'ios';
const node = (): boolean => platformName() === 'node';

export function backgroundUploader(): BackgroundUploader {
  // Once set, the platform is not consulted again. Node and the web differ in the uploader class
  // as well as in the store.
  uploader ??= device()
    ? new CapacitorUploader()
    : node()
      ? new FetchUploader(new NodeTransferFileStore())
      : new XhrUploader(new WebTransferFileStore());
  return uploader;
}

export function backgroundDownloader(): BackgroundDownloader {
  // Node and the web share one downloader class here; only the place where content is saved
  // differs.
  downloader ??= device()
    ? new CapacitorDownloader()
    : new FetchDownloader(node() ? new NodeTransferFileStore() : new WebTransferFileStore());
  return downloader;
}

export function shareBridge(): ShareBridge {
  share ??= device() ? new CapacitorShareBridge() : node() ? new NodeShareBridge() : new WebShareBridge();
  return share;
}

export function filePicker(): FilePickerBridge {
  picker ??= device() ? new CapacitorFilePicker() : node() ? new NodeFilePicker() : new WebFilePicker();
  return picker;
}

/** Replaces this context's bridges (tests, or a context that brings its own). */
export function useTransferBridges(given: {
  uploader?: BackgroundUploader;
  downloader?: BackgroundDownloader;
  share?: ShareBridge;
  picker?: FilePickerBridge;
}): void {
  // A bridge left out keeps its current value, so passing undefined cannot clear one.
  // Subscriptions made on a replaced bridge stay with the old object.
  uploader = given.uploader ?? uploader;
  downloader = given.downloader ?? downloader;
  share = given.share ?? share;
  picker = given.picker ?? picker;
}
